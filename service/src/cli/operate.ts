// Running the service: backups, restores and the slip quarantine.
//   backup --to DIR                   (while the service runs)
//   restore --from DIR                (with the service stopped)
//   quarantine [--purge-older-than DAYS]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { SlipFolder } from '../domain/slip_store.ts';
import { OperationError, restoreBackup, takeBackup } from '../ops/backup.ts';
import { settingsFromEnv, SettingsError } from '../settings.ts';

const USAGE = `Usage:
  npm run service:backup -- --to DIR        a consistent backup while the service runs
  npm run service:restore -- --from DIR     puts a backup in place; stop the service first
  npm run service:quarantine                lists the slips set aside at start
  npm run service:quarantine -- --purge-older-than DAYS
The database and the slip folder are TAVRIN_DB and TAVRIN_UPLOADS, as for the service. With
TAVRIN_DATABASE_URL (and TAVRIN_DATABASE_SCHEMA) the backup is a pg_dump of that schema, slips included,
and the restore a pg_restore into it.`;

class UsageError extends Error {}

/** Paths given on the command line count from where the command was typed, not from service/. */
function fromCaller(value: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      to: { type: 'string' },
      from: { type: 'string' },
      'purge-older-than': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const settings = settingsFromEnv();
  const postgres =
    settings.databaseUrl === null ? null : { url: settings.databaseUrl, schema: settings.databaseSchema };
  const databaseName = postgres ? `the PostgreSQL schema "${postgres.schema}"` : settings.dbPath;
  switch (command) {
    case 'backup': {
      if (!values.to) throw new UsageError('--to DIR is required.');
      const started = Date.now();
      const to = fromCaller(values.to);
      const retention = settings.slipRetentionDays;
      const manifest = await takeBackup({
        dbPath: settings.dbPath,
        uploadsDir: settings.uploadsDir,
        to,
        postgres,
        slipsPurgedBefore:
          retention === null ? null : new Date(Date.now() - retention * 86_400_000).toISOString(),
      });
      const bytes = manifest.slips.reduce((sum, slip) => sum + slip.size, manifest.database.size);
      console.log(
        `Backed up ${databaseName} (${manifest.database.topups} top-up requests)` +
          (postgres ? '' : ` and ${manifest.slips.length} slips`) +
          ` to ${to}: ${megabytes(bytes)} in ${((Date.now() - started) / 1000).toFixed(2)} s.`,
      );
      if (manifest.missing.length > 0) {
        console.error(
          `Warning: ${manifest.missing.length} slips named by requests were not in ${settings.uploadsDir}: ` +
            `${manifest.missing.slice(0, 5).join(', ')}${manifest.missing.length > 5 ? ', …' : ''}.`,
        );
        process.exitCode = 3;
      }
      return;
    }
    case 'restore': {
      if (!values.from) throw new UsageError('--from DIR is required.');
      const from = fromCaller(values.from);
      const result = await restoreBackup({
        from,
        dbPath: settings.dbPath,
        uploadsDir: settings.uploadsDir,
        postgres,
      });
      console.log(`Restored the backup of ${result.manifest.created_at} to ${databaseName}.`);
      if (postgres) return;
      if (result.setAside) console.log(`The database files that were there are kept in ${result.setAside}.`);
      console.log(
        `${result.copiedSlips} slips copied into ${settings.uploadsDir}` +
          (result.replacedSlips > 0
            ? `; ${result.replacedSlips} differing ones moved to the quarantine.`
            : '.') +
          ' Slips no restored request names are kept and set aside at the next start.',
      );
      return;
    }
    case 'quarantine': {
      const slips = new SlipFolder(settings.uploadsDir);
      const days = values['purge-older-than'];
      if (days !== undefined) {
        if (!/^\d{1,5}$/.test(days))
          throw new UsageError('--purge-older-than must be a whole number of days.');
        const purged = await slips.purgeQuarantine(new Date(Date.now() - Number(days) * 86_400_000));
        const files = purged.reduce((sum, batch) => sum + batch.files.length, 0);
        console.log(
          `Deleted ${files} quarantined slips in ${purged.length} ${purged.length === 1 ? 'batch' : 'batches'} older than ${days} days.`,
        );
        return;
      }
      const batches = await slips.quarantine();
      if (batches.length === 0) {
        console.log(`The quarantine ${slips.quarantineDir} is empty.`);
        return;
      }
      for (const batch of batches) {
        console.log(
          `${batch.at.toISOString()}  ${batch.files.length} slips, ${megabytes(batch.bytes)}  ${batch.dir}`,
        );
      }
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'A command is required.');
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else if (error instanceof OperationError || error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
