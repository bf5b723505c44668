import type Database from 'better-sqlite3';

import { isBusy, retryDelayMs } from './busy_retry.ts';
import type { Db } from './database.ts';

interface Pending {
  work: () => unknown;
  /** Until then the group waits, by timer, for a write lock another process holds. */
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

/**
 * Writes that share one commit, and so one sync to disk. The writes that arrive before the next turn of
 * the event loop form a group: one IMMEDIATE transaction, each write in its own savepoint, so a write that
 * throws (a refused purchase) is undone alone and the others stay. Every promise settles only after the
 * commit holding its write has returned, which with synchronous=FULL means the write is on disk; when the
 * commit fails, every write of the group fails with it. While one commit waits for the disk the next
 * requests queue up, so the load sets the size of a group and a lone write waits for nobody.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private busyAttempts = 0;
  private readonly begin: Database.Statement<[]>;
  private readonly commit: Database.Statement<[]>;
  private readonly rollback: Database.Statement<[]>;
  private readonly savepoint: Database.Statement<[]>;
  private readonly release: Database.Statement<[]>;
  private readonly rollbackTo: Database.Statement<[]>;
  /** Writes per commit, for the figures; reset by whoever reads them. */
  readonly stats = { groups: 0, writes: 0 };

  constructor(
    private readonly db: Db,
    private readonly maxGroup = 64,
    private readonly lockWaitMs = 10_000,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT grouped_write');
    this.release = db.prepare('RELEASE grouped_write');
    this.rollbackTo = db.prepare('ROLLBACK TO grouped_write');
  }

  /** Runs `work` (synchronous, inside the group's transaction) and resolves once its commit is durable. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        deadline: performance.now() + this.lockWaitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush(false));
      }
    });
  }

  /**
   * Commits what is queued now; the service calls it before it closes the database. While another
   * process holds the write lock the group waits by timer (the event loop stays free), until the
   * oldest write's deadline; at the close it fails at once.
   */
  flush(closing = true): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxGroup);
      if (this.commitGroup(group, closing) === 'locked') {
        this.queue.unshift(...group);
        this.scheduled = true;
        setTimeout(() => this.flush(false), retryDelayMs(this.busyAttempts++));
        return;
      }
      this.busyAttempts = 0;
    }
  }

  private commitGroup(group: Pending[], closing: boolean): 'locked' | 'done' {
    const outcomes: Outcome[] = [];
    try {
      try {
        this.begin.run();
      } catch (error) {
        if (!closing && isBusy(error) && performance.now() < group[0]!.deadline) return 'locked';
        throw error;
      }
      for (const pending of group) outcomes.push(this.attempt(pending));
      this.commit.run();
    } catch (failure) {
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // The connection rolls back by itself when it cannot go on.
        }
      }
      const error = failure instanceof TransactionLost ? failure.error : failure;
      for (const pending of group) pending.reject(error);
      return 'done';
    }
    this.stats.groups += 1;
    this.stats.writes += group.length;
    group.forEach((pending, index) => {
      const outcome = outcomes[index]!;
      if (outcome.done) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
    return 'done';
  }

  /** One write in its own savepoint: kept, or undone alone when it throws. */
  private attempt(pending: Pending): Outcome {
    this.savepoint.run();
    try {
      const value = pending.work();
      this.release.run();
      return { done: true, value };
    } catch (error) {
      // SQLite ends the whole transaction after some failures (a full disk, an I/O error): then no write
      // of the group may be reported as saved.
      if (!this.db.inTransaction) throw new TransactionLost(error);
      try {
        this.rollbackTo.run();
        this.release.run();
      } catch (undoError) {
        throw new TransactionLost(undoError);
      }
      return { done: false, error };
    }
  }
}

class TransactionLost {
  constructor(readonly error: unknown) {}
}
