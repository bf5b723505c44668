import type Database from 'better-sqlite3';

import { isBusy, retryDelayMs } from './busy_retry.ts';
import type { Db } from './database.ts';
import {
  bindValue,
  type Changed,
  currentScope,
  runInScope,
  type Sql,
  type SqlParams,
  type SqlValue,
  TransactionLost,
  type TransactionScope,
  Turn,
} from './sql.ts';

function bound(params: SqlParams | undefined): SqlValue[] | [Record<string, SqlValue>] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(bindValue);
  const named: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) {
    named[key] = bindValue(value);
  }
  return [named];
}

/**
 * SQLite through one connection. better-sqlite3 answers at once, so a query outside a transaction runs
 * as soon as it is asked, unless a transaction holds the connection: then it waits its turn, as it would
 * otherwise see that transaction's unfinished writes.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly turn = new Turn();

  /**
   * @param retryMs how long a write waits, by timer, while another process holds the write lock; the
   *   connection's own busy wait would stop the event loop, so it is kept short.
   */
  constructor(
    readonly db: Db,
    private readonly retryMs = 10_000,
  ) {}

  private statement(text: string): Database.Statement {
    return this.db.prepare(text);
  }

  private async whenFree<T>(query: () => T): Promise<T> {
    if (currentScope(this) !== null) return query();
    if (!this.turn.busy) return query();
    await this.turn.take();
    try {
      return query();
    } finally {
      this.turn.release();
    }
  }

  get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
    return this.whenFree(() => this.statement(text).get(...bound(params)) as T | undefined);
  }

  all<T>(text: string, params?: SqlParams): Promise<T[]> {
    return this.whenFree(() => this.statement(text).all(...bound(params)) as T[]);
  }

  run(text: string, params?: SqlParams): Promise<Changed> {
    return this.whenFree(() => ({ changes: this.statement(text).run(...bound(params)).changes }));
  }

  exec(text: string): Promise<void> {
    return this.whenFree(() => {
      this.db.exec(text);
    });
  }

  write<T>(work: () => Promise<T>): Promise<T> {
    return this.transaction(work, 'BEGIN IMMEDIATE', false);
  }

  read<T>(work: () => Promise<T>): Promise<T> {
    return this.transaction(work, 'BEGIN', true);
  }

  private async transaction<T>(work: () => Promise<T>, begin: string, readOnly: boolean): Promise<T> {
    const scope = currentScope<Db>(this);
    if (scope) {
      if (scope.readOnly && !readOnly) throw new Error('A write was started inside a read');
      return this.savepoint(scope, work);
    }
    await this.turn.take();
    try {
      await this.begin(begin);
      const opened: TransactionScope<Db> = {
        owner: this,
        connection: this.db,
        readOnly,
        depth: 0,
        ended: false,
      };
      let value: T;
      try {
        value = await runInScope(opened, work);
      } catch (error) {
        opened.ended = true;
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
      opened.ended = true;
      try {
        this.statement('COMMIT').run();
      } catch (error) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
      return value;
    } finally {
      this.turn.release();
    }
  }

  /** BEGIN, trying again by timer while another process holds the write lock. */
  private async begin(text: string): Promise<void> {
    const deadline = performance.now() + this.retryMs;
    for (let attempt = 0; ; attempt++) {
      try {
        this.statement(text).run();
        return;
      } catch (error) {
        const delay = retryDelayMs(attempt);
        if (!isBusy(error) || performance.now() + delay > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  private async savepoint<T>(scope: TransactionScope<Db>, work: () => Promise<T>): Promise<T> {
    // Named by depth: a fixed set of texts, so each is compiled once and the statement cache stays small.
    const name = `nested_${scope.depth + 1}`;
    this.statement(`SAVEPOINT ${name}`).run();
    scope.depth += 1;
    try {
      const value = await work();
      this.statement(`RELEASE ${name}`).run();
      return value;
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction: nothing of it may count.
      if (!this.db.inTransaction) throw new TransactionLost(error);
      try {
        this.statement(`ROLLBACK TO ${name}`).run();
        this.statement(`RELEASE ${name}`).run();
      } catch (undoError) {
        throw new TransactionLost(undoError);
      }
      throw error;
    } finally {
      scope.depth -= 1;
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
