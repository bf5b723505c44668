import pg from 'pg';

import {
  type Changed,
  currentScope,
  numberPlaceholders,
  orderedValues,
  runInScope,
  type Sql,
  type SqlParams,
  TransactionLost,
  type TransactionScope,
} from './sql.ts';

export interface PostgresTarget {
  url: string;
  /** The schema the service's tables live in; every connection sets it as its search path. */
  schema: string;
  pool: number;
  /** How long a write waits for the write lock before it gives up (answered 503, try again). */
  lockWaitMs: number;
}

const INT8 = 20;
const NUMERIC = 1700;

/** Whole numbers come back as numbers, as they do from SQLite: money is whole kyat, far below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Failures after which the same transaction, run again, can succeed. */
const RETRYABLE = new Set(['40001', '40P01']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * PostgreSQL through a pool. A write transaction first takes the schema's write lock (a transaction-level
 * advisory lock), so writes follow each other as they do on SQLite, across every instance; reads never
 * wait for it. A single statement outside a transaction that writes takes it as well.
 */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(readonly target: PostgresTarget) {
    this.pool = new pg.Pool({
      connectionString: target.url,
      max: target.pool,
      types,
      options: `-c search_path=${quoteName(target.schema)} -c lock_timeout=${Math.max(1, target.lockWaitMs)}`,
    });
    // An idle connection that breaks (the server restarts) is dropped by the pool; without a listener the
    // error would end the process.
    this.pool.on('error', () => {});
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    params: SqlParams | undefined,
  ): Promise<pg.QueryResult<R>> {
    const statement = numberPlaceholders(text);
    const values = orderedValues(statement, params);
    const scope = currentScope<pg.PoolClient>(this);
    if (scope) return scope.connection.query<R>(statement.text, values);
    if (/^\s*(insert|update|delete)\b/i.test(text)) {
      return this.write(() => this.query<R>(text, params));
    }
    return this.pool.query<R>(statement.text, values);
  }

  async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    const result = await this.query(text, params);
    return result.rows[0] as T | undefined;
  }

  async all<T>(text: string, params?: SqlParams): Promise<T[]> {
    const result = await this.query(text, params);
    return result.rows as T[];
  }

  async run(text: string, params?: SqlParams): Promise<Changed> {
    const result = await this.query(text, params);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(text: string): Promise<void> {
    const scope = currentScope<pg.PoolClient>(this);
    if (scope) await scope.connection.query(text);
    else await this.pool.query(text);
  }

  write<T>(work: () => Promise<T>): Promise<T> {
    return this.transaction(work, false);
  }

  read<T>(work: () => Promise<T>): Promise<T> {
    return this.transaction(work, true);
  }

  private async transaction<T>(work: () => Promise<T>, readOnly: boolean): Promise<T> {
    const scope = currentScope<pg.PoolClient>(this);
    if (scope) {
      if (scope.readOnly && !readOnly) throw new Error('A write was started inside a read');
      return this.savepoint(scope, work);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(work, readOnly);
      } catch (error) {
        // A deadlock or a serialisation failure ends the transaction as if it never ran.
        if (!RETRYABLE.has(codeOf(error) ?? '') || attempt >= 4) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt));
      }
    }
  }

  private async once<T>(work: () => Promise<T>, readOnly: boolean): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    const opened: TransactionScope<pg.PoolClient> = {
      owner: this,
      connection: client,
      readOnly,
      depth: 0,
      ended: false,
    };
    try {
      if (readOnly) {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      } else {
        await client.query('BEGIN');
        await client.query("SELECT pg_advisory_xact_lock(hashtext('tavrin.write.' || current_schema()))");
      }
      const value = await runInScope(opened, work);
      opened.ended = true;
      await client.query('COMMIT');
      return value;
    } catch (error) {
      opened.ended = true;
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async savepoint<T>(scope: TransactionScope<pg.PoolClient>, work: () => Promise<T>): Promise<T> {
    // Named by depth: a fixed set of texts, so each is compiled once and the statement cache stays small.
    const name = `nested_${scope.depth + 1}`;
    await scope.connection.query(`SAVEPOINT ${name}`);
    scope.depth += 1;
    try {
      const value = await work();
      await scope.connection.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      try {
        await scope.connection.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await scope.connection.query(`RELEASE SAVEPOINT ${name}`);
      } catch (undoError) {
        throw new TransactionLost(undoError);
      }
      throw error;
    } finally {
      scope.depth -= 1;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
