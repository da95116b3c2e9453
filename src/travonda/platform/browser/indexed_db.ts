// The app's one IndexedDB database. Its stores are created together, so every
// adapter that uses the database opens the same version.

const DATABASE_NAME = 'travonda';
const DATABASE_VERSION = 2;

export const STORES = {
  documents: 'documents',
} as const;

/**
 * Stores of version 1: a password sealed under a key kept right beside it, which
 * anyone holding the profile could open. Deleted, with the key, on the upgrade.
 */
const DROPPED_STORES = ['secure_values', 'secure_keys'];

export type StoreName = (typeof STORES)[keyof typeof STORES];

let opening: Promise<IDBDatabase> | undefined;

export function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      for (const store of Object.values(STORES)) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      }
      for (const store of DROPPED_STORES) {
        if (database.objectStoreNames.contains(store)) database.deleteObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // Another tab with a newer version wants the database: let it, and open again on the next use.
      database.onversionchange = () => {
        database.close();
        opening = undefined;
      };
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
  // A failed open is tried again on the next use rather than remembered.
  opening.catch(() => (opening = undefined));
  return opening;
}

/** Runs one request in its own transaction and answers once the transaction has committed. */
export async function inStore<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  operation: (objectStore: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = database.transaction(store, mode);
    const request = operation(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    const fail = () =>
      reject(
        transaction.error ?? request.error ?? new Error(`IndexedDB ${mode} on "${store}" failed`),
      );
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}
