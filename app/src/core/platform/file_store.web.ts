import { readChosenFile } from './chosen_page_files';
import { pathSegments, uriScheme } from './file_store_path';
import type { FileStoreApi } from './platform_apis';

// A browser has no file system; files live in IndexedDB under their normalised
// path, so folders exist implicitly. Where IndexedDB cannot be opened (some
// private windows), files are kept in memory for the life of the page.
const databaseName = 'tavrin-files';
const storeName = 'files';

const memory = new Map<string, Uint8Array>();
let database: Promise<IDBDatabase | null> | null = null;

function keyOf(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

function openDatabase(): Promise<IDBDatabase | null> {
  database ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') {
      resolve(null);
      return;
    }
    try {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return database;
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = action(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('File storage failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('File storage was aborted'));
  });
}

async function load(path: string): Promise<Uint8Array | undefined> {
  const key = keyOf(path);
  const db = await openDatabase();
  if (db === null) return memory.get(key);
  const value: unknown = await run(db, 'readonly', (store) => store.get(key));
  return value instanceof Uint8Array
    ? value
    : value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : undefined;
}

async function store(path: string, bytes: Uint8Array): Promise<void> {
  const key = keyOf(path);
  const copy = bytes.slice();
  const db = await openDatabase();
  if (db === null) memory.set(key, copy);
  else await run(db, 'readwrite', (objects) => objects.put(copy, key));
}

export const FileStore: FileStoreApi = {
  async exists(path: string): Promise<boolean> {
    return (await load(path)) !== undefined;
  },

  async create(path: string): Promise<void> {
    if ((await load(path)) === undefined) await store(path, new Uint8Array(0));
  },

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await store(path, bytes);
  },

  /** Reads an app path, or the address of a file the user chose in the page. */
  async readBytes(location: string): Promise<Uint8Array> {
    const scheme = uriScheme(location);
    if (scheme === 'chosen') return readChosenFile(location);
    if (scheme !== null) throw new Error(`Cannot read files from ${scheme}: addresses`);
    const bytes = await load(location);
    if (bytes === undefined) throw new Error(`File not found: ${location}`);
    return bytes.slice();
  },
};
