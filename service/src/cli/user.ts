// Staff accounts, account care and manual wallet corrections, run beside (or without) the running service:
//   add --role owner|admin|support --email E --phone P --name N   (password from TAVRIN_USER_PASSWORD or stdin)
//   set-role --email E --role R
//   adjust --email E --amount=N --reason TEXT [--description TEXT --actor E]   (N may be negative)
//   reset-password --email E | lock --email E | unlock --email E    (--phone P names the account too)
//   find --phone P | --email E | --name TEXT
//   list
//   settings [--welcome-credit N] [--second-approval-above N] [--topup-min N] [--topup-max N]
//            [--pending-topup-cap N] [--actor E]      (no figure given: prints them)
//   takings --from YYYY-MM-DD --to YYYY-MM-DD [--json]  (Myanmar days, per day and per channel)
//   export-topups --from YYYY-MM-DD --to YYYY-MM-DD     (approved top-ups as CSV on standard output)
//   servers | packages | channels [--json]              (the catalogue as the owner's screens list it)
// Changes take --actor E, the staff member whose audit rows they are. Each refuses a TAVRIN_DB (or a
// PostgreSQL schema, TAVRIN_DATABASE_URL) where no database exists unless given --create.
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { checkBeforeOpen } from '../db/database_guard.ts';
import { openSql } from '../db/open_sql.ts';
import type { Sql } from '../db/sql.ts';
import { changeRole, lockAccount, resetPassword, unlockAccount, type Actor } from '../domain/account_care.ts';
import {
  createUser,
  hasRight,
  normalizeEmail,
  normalizePhone,
  passwordProblem,
  ROLES,
  userById,
  userByIdentity,
  type Role,
  type StaffRight,
  type UserRow,
} from '../domain/accounts.ts';
import { audit } from '../domain/audit.ts';
import {
  businessSettings,
  changeBusinessSettings,
  seedBusinessSettings,
  type BusinessSettingName,
  type BusinessSettings,
} from '../domain/business_settings.ts';
import { staffPackages, staffPaymentChannels, staffServers } from '../domain/catalogue_admin.ts';
import { correctBalance } from '../domain/customer_care.ts';
import { postEntry } from '../domain/ledger.ts';
import { ServiceError } from '../domain/service_error.ts';
import { SlipFolder } from '../domain/slip_store.ts';
import { approvedTopupsCsv, periodOf, takings, type Period } from '../domain/takings.ts';
import { shownTextProblem } from '../domain/text_rules.ts';
import { render } from '../i18n/reply_language.ts';
import { hashPassword } from '../security/passwords.ts';
import { settingsFromEnv, type ServiceSettings } from '../settings.ts';

const USAGE = `Usage:
  npm run service:user -- add --role owner|admin|support --email E --phone P --name N
      The password is read from TAVRIN_USER_PASSWORD or, when that is not set, from standard input.
  npm run service:user -- set-role --email E --role owner|admin|support|customer
  npm run service:user -- adjust --email E --amount=N --reason TEXT [--description TEXT --actor E]
      With --description the customer's wallet shows it and the reason is kept for staff only.
  npm run service:user -- reset-password --email E      (or --phone P; prints a temporary password once)
  npm run service:user -- lock --email E                (or --phone P; ends its sign-ins and VPN sessions)
  npm run service:user -- unlock --email E              (or --phone P)
  npm run service:user -- find --phone P | --email E | --name TEXT
  npm run service:user -- list
  npm run service:user -- settings [--welcome-credit N] [--second-approval-above N] [--topup-min N]
      [--topup-max N] [--pending-topup-cap N] [--actor E]
      Without a figure it prints the business settings; --actor names the staff member changing them.
  npm run service:user -- takings --from YYYY-MM-DD --to YYYY-MM-DD [--json]
  npm run service:user -- export-topups --from YYYY-MM-DD --to YYYY-MM-DD > topups.csv
  npm run service:user -- servers | packages | channels [--json]
      The catalogue with what uses each entry, retired or hidden ones last.
Changes take --actor E: the staff member (holding the right to do it) named in the audit log.
Every command works on the database the service uses (TAVRIN_DB, or TAVRIN_DATABASE_URL and
TAVRIN_DATABASE_SCHEMA for PostgreSQL) and refuses when there is none; add --create to make one.`;

/** What a command's actor must be allowed to do. */
const COMMAND_RIGHTS: Record<string, StaffRight> = {
  add: 'staff.manage',
  'set-role': 'staff.manage',
  adjust: 'balances.correct',
  'reset-password': 'passwords.reset',
  lock: 'accounts.lock',
  unlock: 'accounts.lock',
  settings: 'settings.manage',
};

/** Rows `find` prints at most; a wider search says how many more there are. */
const FIND_LIMIT = 50;

class UsageError extends Error {}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const given = values[name];
  const value = typeof given === 'string' ? given.trim() : '';
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

function role(value: string, allowed: readonly Role[]): Role {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`--role must be one of ${allowed.join(', ')}.`);
  }
  return value as Role;
}

async function findUser(sql: Sql, email: string): Promise<UserRow> {
  const user = await userByIdentity(sql, email);
  if (!user) throw new UsageError(`No user has the e-mail address ${email}.`);
  return user;
}

/** The account named by --email or --phone (any spelling the service accepts). */
async function namedUser(sql: Sql, values: Record<string, string | boolean | undefined>): Promise<UserRow> {
  const email = typeof values.email === 'string' ? values.email.trim() : '';
  const phone = typeof values.phone === 'string' ? values.phone.trim() : '';
  if (email && phone) throw new UsageError('Name the account by --email or by --phone, not both.');
  if (email) return findUser(sql, email);
  if (!phone) throw new UsageError('--email or --phone is required.');
  const canonical = normalizePhone(phone);
  const user = canonical ? await userByIdentity(sql, canonical) : null;
  if (!user) throw new UsageError(`No user has the phone number ${phone}.`);
  return user;
}

/** The staff member --actor names, who must hold the command's right; without it, the command itself. */
async function actorOf(sql: Sql, command: string, given: string | boolean | undefined): Promise<Actor> {
  if (typeof given !== 'string' || !given.trim()) return { id: null, role: 'cli', address: null };
  const user = await userByIdentity(sql, given.trim());
  if (!user) throw new UsageError(`--actor: no user has the e-mail address ${given.trim()}.`);
  const right = COMMAND_RIGHTS[command];
  if (right && !hasRight(user.role, right)) {
    throw new UsageError(`--actor: ${user.email} is ${user.role}, without the right ${right}.`);
  }
  if (user.locked_at !== null) throw new UsageError(`--actor: ${user.email} is locked.`);
  return { id: user.id, role: user.role, address: null };
}

interface FoundRow {
  id: number;
  role: Role;
  email: string;
  phone: string | null;
  name: string;
  wallet_balance: number;
  locked: string;
}

const FOUND_COLUMNS = `id, role, email, phone, name, wallet_balance,
  CASE WHEN locked_at IS NULL THEN '' ELSE 'locked' END AS locked`;

/** Accounts by phone (any spelling), e-mail (exactly, without case) or part of the name. */
async function findAccounts(
  sql: Sql,
  values: Record<string, string | boolean | undefined>,
): Promise<FoundRow[]> {
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string).trim() : '');
  const [phone, email, name] = [text('phone'), text('email'), text('name')];
  if ([phone, email, name].filter(Boolean).length !== 1) {
    throw new UsageError('find takes one of --phone, --email or --name.');
  }
  if (phone) {
    const canonical = normalizePhone(phone);
    if (!canonical) throw new UsageError('--phone is not a valid phone number.');
    // Accounts from before phones had one form may keep another spelling of the same number.
    return sql.all<FoundRow>(
      `SELECT ${FOUND_COLUMNS} FROM users WHERE phone = ? OR phone = ? ORDER BY id LIMIT ?`,
      [canonical, phone, FIND_LIMIT + 1],
    );
  }
  if (email) {
    return sql.all<FoundRow>(`SELECT ${FOUND_COLUMNS} FROM users WHERE email = ? ORDER BY id LIMIT ?`, [
      email.toLowerCase(),
      FIND_LIMIT + 1,
    ]);
  }
  const pattern = `%${name.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  // PostgreSQL's LIKE heeds case where SQLite's did not: lower() on both sides keeps the search as it was.
  return sql.all<FoundRow>(
    `SELECT ${FOUND_COLUMNS} FROM users WHERE lower(name) LIKE lower(?) ESCAPE '\\' ORDER BY id LIMIT ?`,
    [pattern, FIND_LIMIT + 1],
  );
}

function printFound(rows: FoundRow[]): void {
  if (rows.length === 0) {
    console.log('No account matches.');
    return;
  }
  console.table(rows.slice(0, FIND_LIMIT));
  if (rows.length > FIND_LIMIT) console.log(`Only the first ${FIND_LIMIT} are shown; narrow the search.`);
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.TAVRIN_USER_PASSWORD;
  if (fromEnv) return fromEnv;
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Password: ');
    stdin.setRawMode(true);
  }
  return new Promise((resolve, reject) => {
    let text = '';
    stdin.setEncoding('utf8');
    const finish = () => {
      if (stdin.isTTY) {
        stdin.setRawMode(false);
        process.stderr.write('\n');
      }
      stdin.pause();
      resolve(text);
    };
    stdin.on('data', (chunk: string) => {
      for (const char of chunk) {
        if (char === '\u0003') {
          reject(new UsageError('Cancelled.'));
          return;
        }
        if (char === '\n' || char === '\r') {
          stdin.removeAllListeners('data');
          finish();
          return;
        }
        if (char === '\u007f') text = text.slice(0, -1);
        else text += char;
      }
    });
    stdin.on('end', finish);
  });
}

const SETTING_OPTIONS = [
  ['welcome-credit', 'welcomeCredit'],
  ['second-approval-above', 'secondApprovalAbove'],
  ['topup-min', 'topupMin'],
  ['topup-max', 'topupMax'],
  ['pending-topup-cap', 'pendingTopupCap'],
] as const satisfies readonly (readonly [string, BusinessSettingName])[];

function cliPeriod(values: Record<string, string | boolean | undefined>): Period {
  try {
    return periodOf(required(values, 'from'), required(values, 'to'));
  } catch (error) {
    if (error instanceof ServiceError) throw new UsageError(error.message);
    throw error;
  }
}

/** Whether the configured schema holds a service database, looked at without creating anything. */
async function postgresSchemaExists(settings: ServiceSettings): Promise<boolean> {
  const client = new pg.Client({ connectionString: settings.databaseUrl ?? undefined });
  await client.connect();
  try {
    const found = await client.query<{ found: string | null }>(
      `SELECT to_regclass(quote_ident($1) || '.schema_version') AS found`,
      [settings.databaseSchema],
    );
    return (found.rows[0]?.found ?? null) !== null;
  } finally {
    await client.end();
  }
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      role: { type: 'string' },
      email: { type: 'string' },
      phone: { type: 'string' },
      name: { type: 'string' },
      amount: { type: 'string' },
      reason: { type: 'string' },
      description: { type: 'string' },
      actor: { type: 'string' },
      create: { type: 'boolean' },
      from: { type: 'string' },
      to: { type: 'string' },
      json: { type: 'boolean' },
      'welcome-credit': { type: 'string' },
      'second-approval-above': { type: 'string' },
      'topup-min': { type: 'string' },
      'topup-max': { type: 'string' },
      'pending-topup-cap': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const settings = settingsFromEnv();
  if (settings.databaseUrl === null) {
    // Like the service, never make an empty database where one evidently existed.
    checkBeforeOpen(
      settings.dbPath,
      await new SlipFolder(settings.uploadsDir).holdsSlips(),
      settings.allowNewDatabase,
    );
    // A mistyped or unset TAVRIN_DB must not quietly make a database of its own that the service never reads.
    if (!fs.existsSync(settings.dbPath) && !values.create) {
      throw new UsageError(
        `There is no database at ${settings.dbPath}. Set TAVRIN_DB to the service's database, or add --create ` +
          'to make a new one there.',
      );
    }
  } else if (!values.create && !(await postgresSchemaExists(settings))) {
    // Likewise a mistyped schema name must not become a new, empty one.
    throw new UsageError(
      `The PostgreSQL database has no service schema "${settings.databaseSchema}". Check TAVRIN_DATABASE_URL ` +
        'and TAVRIN_DATABASE_SCHEMA, or add --create to make a new one there.',
    );
  }
  const sql = await openSql(settings);
  const at = new Date();
  try {
    const actor = await actorOf(sql, command ?? '', values.actor);
    switch (command) {
      case 'add': {
        const staffRole = role(required(values, 'role'), ['owner', 'admin', 'support']);
        const email = normalizeEmail(required(values, 'email'));
        if (!email) throw new UsageError('--email is not a valid e-mail address.');
        const phone = normalizePhone(required(values, 'phone'));
        if (!phone) throw new UsageError('--phone is not a valid phone number.');
        const name = required(values, 'name');
        const nameProblem = shownTextProblem(name, 'name');
        if (nameProblem) throw new UsageError(render(nameProblem, 'en'));
        const password = await readPassword();
        const problem = passwordProblem(password);
        if (problem) throw new UsageError(render(problem, 'en'));
        const passwordHash = await hashPassword(password, settings.scryptN);
        const user = await sql.write(async () => {
          const added = await createUser(sql, at, {
            name,
            email,
            phone,
            role: staffRole,
            passwordHash,
            agentCode: null,
            welcomeCredit: false,
          });
          await audit(sql, at.toISOString(), {
            actorId: actor.id,
            actorRole: actor.role,
            action: 'staff_added',
            targetType: 'user',
            targetId: added.id,
            detail: staffRole,
          });
          return added;
        });
        console.log(`Added ${staffRole} ${email} (user ${user.id}).`);
        return;
      }
      case 'set-role': {
        const user = await findUser(sql, required(values, 'email'));
        const newRole = role(required(values, 'role'), ROLES);
        await changeRole(sql, at, actor, user.id, newRole);
        console.log(`${user.email} is now ${newRole}.`);
        return;
      }
      case 'reset-password': {
        const user = await namedUser(sql, values);
        const { password } = await resetPassword(sql, at, actor, user.id);
        console.log(`Temporary password for ${user.email}: ${password}`);
        console.log(
          'It works for one sign-in, after which a new password must be chosen. It is not shown again.',
        );
        return;
      }
      case 'lock': {
        const user = await namedUser(sql, values);
        const { signInsEnded } = await lockAccount(sql, at, actor, user.id);
        console.log(`${user.email} is locked; ${signInsEnded} sign-ins ended.`);
        return;
      }
      case 'unlock': {
        const user = await namedUser(sql, values);
        await unlockAccount(sql, at, actor, user.id);
        console.log(`${user.email} can sign in again.`);
        return;
      }
      case 'find': {
        printFound(await findAccounts(sql, values));
        return;
      }
      case 'adjust': {
        const user = await findUser(sql, required(values, 'email'));
        const amountText = required(values, 'amount');
        if (!/^-?\d{1,12}$/.test(amountText) || Number(amountText) === 0) {
          throw new UsageError('--amount must be a whole number of kyat other than 0.');
        }
        const amount = Number(amountText);
        const reason = required(values, 'reason');
        if (typeof values.description === 'string') {
          // Two texts: the wallet shows the description, the reason stays with the staff member named.
          const staff = actor.id === null ? null : await userById(sql, actor.id);
          if (staff === null)
            throw new UsageError('--description needs --actor E, the staff member correcting.');
          const entry = await sql.write(() =>
            correctBalance(
              sql,
              at,
              { user: staff },
              user.id,
              {
                direction: amount > 0 ? 'credit' : 'debit',
                amount: Math.abs(amount),
                description: values.description as string,
                reason,
              },
              settings.correctionLimit,
              null,
            ),
          );
          console.log(`${user.email} now has ${entry.balance} Ks.`);
          return;
        }
        const balance = await sql.write(async () => {
          const entry = await postEntry(sql, at.toISOString(), {
            userId: user.id,
            direction: amount > 0 ? 'in' : 'out',
            amount: Math.abs(amount),
            kind: 'adjustment',
            description: reason,
          });
          await audit(sql, at.toISOString(), {
            actorId: actor.id,
            actorRole: actor.role,
            action: 'balance_adjusted',
            targetType: 'user',
            targetId: user.id,
            detail: `${amount} Ks: ${reason}`,
          });
          return entry.balance;
        });
        console.log(`${user.email} now has ${balance} Ks.`);
        return;
      }
      case 'list': {
        // A filter given to list finds, rather than being ignored while every account is printed.
        if ([values.phone, values.email, values.name].some((value) => value !== undefined)) {
          printFound(await findAccounts(sql, values));
          return;
        }
        const users = await sql.all(
          'SELECT id, role, email, phone, name, wallet_balance FROM users ORDER BY id',
        );
        console.table(users);
        return;
      }
      case 'settings': {
        await seedBusinessSettings(sql, settings, at);
        const changes: Partial<BusinessSettings> = {};
        for (const [option, name] of SETTING_OPTIONS) {
          const given = values[option];
          if (typeof given !== 'string') continue;
          if (!/^\d{1,15}$/.test(given.trim())) throw new UsageError(`--${option} must be a whole number.`);
          changes[name] = Number(given.trim());
        }
        if (Object.keys(changes).length > 0) {
          const actor = await actorOf(sql, command, values.actor);
          try {
            await changeBusinessSettings(sql, at, actor, changes);
          } catch (error) {
            if (error instanceof ServiceError) throw new UsageError(error.message);
            throw error;
          }
        }
        const current = await businessSettings(sql);
        for (const [option, name] of SETTING_OPTIONS) console.log(`${option}\t${current[name]}`);
        return;
      }
      case 'takings': {
        const result = await takings(sql, cliPeriod(values));
        if (values.json) {
          console.log(JSON.stringify(result, null, 2));
          return;
        }
        console.log(`Takings ${result.from} to ${result.to} (Myanmar time)`);
        console.table(result.days);
        console.table(result.channels);
        console.table([result.totals]);
        return;
      }
      case 'export-topups': {
        process.stdout.write(await approvedTopupsCsv(sql, cliPeriod(values)));
        return;
      }
      case 'servers':
      case 'packages':
      case 'channels': {
        const rows =
          command === 'servers'
            ? await staffServers(sql)
            : command === 'packages'
              ? await staffPackages(sql, at)
              : await staffPaymentChannels(sql);
        if (values.json) console.log(JSON.stringify(rows, null, 2));
        else console.table(rows);
        return;
      }
      default:
        throw new UsageError(command ? `Unknown command "${command}".` : 'A command is required.');
    }
  } finally {
    await sql.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else if (error instanceof ServiceError) {
    console.error(render(error.refusal, 'en'));
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
