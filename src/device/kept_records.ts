/**
 * Records kept on the device across reloads and restarts: IndexedDB in a browser; a native shell swaps this
 * module. Where IndexedDB is missing or refuses to open (private windows of some browsers, tests), the records
 * live in memory for the page's lifetime instead, so callers never need a second path.
 */
export interface KeptRecords<T extends { readonly id: string }> {
  all(): Promise<T[]>;
  put(record: T): Promise<void>;
  remove(id: string): Promise<void>;
}

const DATABASE = 'vemora';
const VERSION = 1;
/** Every store this app keeps; opening with a new one needs a new `VERSION`. */
const STORES = ['outbox'] as const;
export type KeptStore = (typeof STORES)[number];

export function memoryRecords<T extends { readonly id: string }>(): KeptRecords<T> {
  const records = new Map<string, T>();
  return {
    all: () => Promise.resolve([...records.values()]),
    put: (record) => {
      records.set(record.id, record);
      return Promise.resolve();
    },
    remove: (id) => {
      records.delete(id);
      return Promise.resolve();
    },
  };
}

function settled<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('device: IndexedDB request failed'));
  });
}

function open(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, VERSION);
  request.onupgradeneeded = () => {
    for (const store of STORES) if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store, { keyPath: 'id' });
  };
  return settled(request);
}

function indexedRecords<T extends { readonly id: string }>(store: KeptStore, database: Promise<IDBDatabase>): KeptRecords<T> {
  const run = async <R>(mode: IDBTransactionMode, act: (objects: IDBObjectStore) => IDBRequest<R>): Promise<R> => {
    const transaction = (await database).transaction(store, mode);
    // A write counts once its transaction has committed, not when its request succeeded.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('device: IndexedDB write failed'));
    });
    const result = await settled(act(transaction.objectStore(store)));
    if (mode === 'readwrite') await committed;
    else committed.catch(() => undefined);
    return result;
  };
  return {
    all: () => run('readonly', (objects) => objects.getAll() as IDBRequest<T[]>),
    put: async (record) => {
      await run('readwrite', (objects) => objects.put(record));
    },
    remove: async (id) => {
      await run('readwrite', (objects) => objects.delete(id));
    },
  };
}

/** The records of `store`, kept in IndexedDB when this device has it, else in memory. */
export async function keptRecords<T extends { readonly id: string }>(store: KeptStore): Promise<KeptRecords<T>> {
  if (typeof indexedDB === 'undefined') return memoryRecords<T>();
  try {
    const database = await open();
    return indexedRecords<T>(store, Promise.resolve(database));
  } catch (error) {
    console.warn('device: IndexedDB unavailable, keeping records in memory', error);
    return memoryRecords<T>();
  }
}
