// Direct IndexedDB access for the checks that look at or damage what WebSecureStorage stored.
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function withDatabase<T>(name: string, body: (database: IDBDatabase) => Promise<T>): Promise<T> {
  // No version is given, so an existing database opens at its current version. An unknown name
  // would create an empty database, and the transaction on a store it lacks would then throw.
  const database = await settle(indexedDB.open(name));
  try {
    // The await keeps the connection open until the body has settled; a bare return would let the
    // finally block close it first.
    return await body(database);
  } finally {
    database.close();
  }
}

export function rawGet(name: string, store: string, key: string): Promise<unknown> {
  return withDatabase(name, (database) => settle(database.transaction(store).objectStore(store).get(key)));
}

function writeOne(name: string, store: string, change: (objects: IDBObjectStore) => void): Promise<void> {
  return withDatabase(
    name,
    (database) =>
      new Promise<void>((resolve, reject) => {
        const transaction = database.transaction(store, 'readwrite');
        change(transaction.objectStore(store));
        // Resolving on the transaction's completion rather than on the request's success means the
        // change is committed when the promise settles.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      }),
  );
}

export function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  return writeOne(name, store, (objects) => objects.put(value, key));
}

export function rawDelete(name: string, store: string, key: string): Promise<void> {
  return writeOne(name, store, (objects) => objects.delete(key));
}

export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Deletion waits for open connections to the same name to close, which is why withDatabase
    // closes its own.
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
  });
}

/** Flips one bit of a stored value's ciphertext. */
export async function damageValue(name: string, key: string): Promise<void> {
  const record = (await rawGet(name, 'values', key)) as { iv: Uint8Array; data: ArrayBuffer };
  // The bytes are copied first, so the record that was read stays as it was. The IV goes back
  // unchanged and only the first data byte differs, for example 0x5a becomes 0x5b.
  const data = new Uint8Array(record.data.slice(0));
  data[0] = (data[0] ?? 0) ^ 0x01;
  await rawPut(name, 'values', key, { iv: record.iv, data: data.buffer });
}
