import { type Sql, TransactionLost } from './sql.ts';

interface Pending {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

/** The failure that ended the transaction, without the wrappers of the savepoints it passed. */
function rootCause(error: unknown): unknown {
  let cause = error;
  while (cause instanceof TransactionLost) cause = cause.cause;
  return cause;
}

/**
 * Writes that share one commit, and so one sync to disk. The writes that arrive before the next turn of
 * the event loop form a group: one write transaction, each write in its own savepoint (a nested
 * `sql.write`), so a write that throws (a refused purchase) is undone alone and the others stay. Every
 * promise settles only after the commit holding its write has returned, so the write is durable; when the
 * commit fails or a savepoint loses the transaction, every write of the group fails with it. While one
 * commit waits for the disk the next requests queue up, so the load sets the size of a group and a lone
 * write waits for nobody. Waiting for a write lock held elsewhere is the database layer's own.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private draining: Promise<void> | null = null;
  /** Writes per commit, for the figures; reset by whoever reads them. */
  readonly stats = { groups: 0, writes: 0 };

  constructor(
    private readonly sql: Sql,
    private readonly maxGroup = 64,
  ) {}

  /** Runs `work` inside the group's transaction (it may await only queries) and resolves once committed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining === null) {
        this.draining = new Promise<void>((next) => setImmediate(next)).then(() => this.drain());
      }
    });
  }

  /** Resolves once every write queued now has been committed or refused; called before the close. */
  async flush(): Promise<void> {
    while (this.draining !== null) await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      await this.commitGroup(this.queue.splice(0, this.maxGroup));
    }
    this.draining = null;
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    let outcomes: Outcome[] = [];
    try {
      await this.sql.write(async () => {
        // A transaction the database ran again starts the group afresh.
        outcomes = [];
        for (const pending of group) outcomes.push(await this.attempt(pending));
      });
    } catch (failure) {
      const error = rootCause(failure);
      for (const pending of group) pending.reject(error);
      return;
    }
    this.stats.groups += 1;
    this.stats.writes += group.length;
    group.forEach((pending, index) => {
      const outcome = outcomes[index]!;
      if (outcome.done) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }

  /** One write in its own savepoint: kept, or undone alone when it throws. */
  private async attempt(pending: Pending): Promise<Outcome> {
    try {
      return { done: true, value: await this.sql.write(pending.work) };
    } catch (error) {
      // The whole transaction is gone (a full disk, an I/O error, a broken link): no write may count.
      if (error instanceof TransactionLost) throw error;
      return { done: false, error };
    }
  }
}
