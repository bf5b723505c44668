import { AsyncLocalStorage } from 'node:async_hooks';

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | boolean | null | Buffer;

/** An array for `?` placeholders, or one object for `@name` placeholders. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface Changed {
  changes: number;
}

/**
 * The service's one way to its database, SQLite or PostgreSQL. The SQL texts are written once, in the
 * words both understand. Inside `write` or `read` every query made through the same object, anywhere in
 * that call's async work, runs in that transaction, so nothing has to be passed down.
 */
export interface Sql {
  readonly dialect: Dialect;
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  run(text: string, params?: SqlParams): Promise<Changed>;
  /** Several statements without parameters. */
  exec(text: string): Promise<void>;
  /**
   * One write transaction at a time for the whole database: SQLite's BEGIN IMMEDIATE; on PostgreSQL a
   * transaction holding the schema's write lock, so a balance read in it cannot be changed by another
   * instance before the transaction writes it. Nested, it is a savepoint, undone alone when it throws.
   * Only queries may be awaited inside: the connection is held meanwhile.
   */
  write<T>(work: () => Promise<T>): Promise<T>;
  /** A consistent read-only snapshot over several queries. */
  read<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The transaction a savepoint belonged to could not be kept (SQLite ended it, the link broke). */
export class TransactionLost extends Error {
  constructor(override readonly cause: unknown) {
    super('The transaction was lost', { cause });
  }
}

/** A mutual exclusion in one process, handed to waiters in arrival order. */
export class Turn {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  /** Resolves once the caller holds the turn; it must call `release` exactly once. */
  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Which transaction the running async work belongs to. `ended` is set when the transaction is over, so
 * work it left running (a promise nobody awaited) falls back to plain queries instead of a dead one.
 */
export interface TransactionScope<C> {
  readonly owner: object;
  readonly connection: C;
  readonly readOnly: boolean;
  depth: number;
  ended: boolean;
}

const scopes = new AsyncLocalStorage<TransactionScope<unknown>>();

export function currentScope<C>(owner: object): TransactionScope<C> | null {
  const scope = scopes.getStore();
  if (!scope || scope.owner !== owner || scope.ended) return null;
  return scope as TransactionScope<C>;
}

export function runInScope<C, T>(scope: TransactionScope<C>, work: () => Promise<T>): Promise<T> {
  return scopes.run(scope as TransactionScope<unknown>, work);
}

/** A LIKE pattern (with `ESCAPE '\'`) matching `text` anywhere, its own % and _ taken literally. */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Booleans are kept as 0 and 1 on both databases. */
export function bindValue(value: SqlValue): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

interface Numbered {
  text: string;
  names: string[] | null;
}

const numbered = new Map<string, Numbered>();

/**
 * The text with `?` or `@name` turned into `$1`, `$2`…, for PostgreSQL. Quoted strings, quoted names and
 * comments are left as they are. Kept per text: the service's texts are fixed, so the set stays small.
 */
export function numberPlaceholders(text: string): Numbered {
  const known = numbered.get(text);
  if (known) return known;
  let out = '';
  let count = 0;
  const names: string[] = [];
  const slots = new Map<string, number>();
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === "'" || char === '"') {
      const end = text.indexOf(char, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (char === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (char === '?') {
      count += 1;
      out += `$${count}`;
    } else if (char === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0];
      let slot = slots.get(name);
      if (slot === undefined) {
        names.push(name);
        slot = names.length;
        slots.set(name, slot);
      }
      out += `$${slot}`;
      i += name.length;
    } else {
      out += char;
    }
  }
  if (count > 0 && names.length > 0) throw new Error('A statement mixes ? and @name placeholders');
  const result = { text: out, names: names.length > 0 ? names : null };
  numbered.set(text, result);
  return result;
}

/** The values in placeholder order, for a text numbered by `numberPlaceholders`. */
export function orderedValues(statement: Numbered, params: SqlParams | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(bindValue);
  const named = params as Readonly<Record<string, SqlValue>>;
  return (statement.names ?? []).map((name) => {
    if (!(name in named)) throw new Error(`No value for @${name}`);
    return bindValue(named[name]!);
  });
}

/** A row broke a UNIQUE constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
