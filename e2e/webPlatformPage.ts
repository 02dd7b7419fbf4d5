// Loaded by webPlatform.html: puts the browser implementations of the platform
// services on `window.pesoria` for the Playwright tests to drive.
import { deleteRawDatabase, openRawDatabase } from '../src/platform/database/index.web';
import { filePicker } from '../src/platform/filePicker/index.web';
import { createLocalKeyValueStorage } from '../src/platform/keyValue/index.web';
import { createWebSecureStore } from '../src/platform/secureStore/index.web';
import { share } from '../src/platform/share/index.web';

// Where the database worker's file layer keeps files (see sqliteWorker.ts).
const SQLITE_IDB = 'pesoria-sqlite';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

type Block = { path: string; offset: number; version: number; data: Uint8Array };

/**
 * The bytes of a closed database file, read straight from the file layer's
 * IndexedDB stores: one block per negated offset, newest (lowest) version first.
 */
async function exportDatabaseFile(name: string): Promise<number[]> {
  const db = await request(indexedDB.open(SQLITE_IDB));
  try {
    const path = `/${name}`;
    const tx = db.transaction(['metadata', 'blocks'], 'readonly');
    const meta = (await request(tx.objectStore('metadata').get(path))) as { fileSize: number } | undefined;
    if (!meta) throw new Error(`No file ${path}`);
    const range = IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
    const blocks = (await request(tx.objectStore('blocks').getAll(range))) as Block[];
    const bytes = new Uint8Array(meta.fileSize);
    const seen = new Set<number>();
    for (const block of blocks) {
      if (seen.has(block.offset)) continue;
      seen.add(block.offset);
      const start = -block.offset;
      bytes.set(block.data.subarray(0, Math.max(0, meta.fileSize - start)), start);
    }
    return Array.from(bytes);
  } finally {
    db.close();
  }
}

/** Stored records of an IndexedDB store, for checking what rests on disk. */
async function readStore(database: string, store: string): Promise<unknown[]> {
  const db = await request(indexedDB.open(database));
  try {
    return await request(db.transaction(store, 'readonly').objectStore(store).getAll());
  } finally {
    db.close();
  }
}

async function writeStore(database: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await request(indexedDB.open(database));
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function readRecord(database: string, store: string, key: string): Promise<unknown> {
  const db = await request(indexedDB.open(database));
  try {
    return await request(db.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    db.close();
  }
}

const pesoria = {
  openRawDatabase,
  deleteRawDatabase,
  createWebSecureStore,
  createLocalKeyValueStorage,
  exportDatabaseFile,
  readStore,
  readRecord,
  writeStore,
  share,
  filePicker,
};

export type WebPlatformPage = typeof pesoria;

declare global {
  interface Window {
    pesoria: WebPlatformPage;
  }
}

window.pesoria = pesoria;
document.body.dataset.ready = 'yes';
