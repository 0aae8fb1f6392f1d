import type { FilesApi } from '../types';
import { extensionOf } from './mime';

/** Where saved files live: blobs by id. IndexedDB in the browser, a map in tests. */
export interface BlobStore {
  put(id: string, blob: Blob): Promise<void>;
  get(id: string): Promise<Blob | undefined>;
  /** Resolves to whether there was a blob under the id. */
  delete(id: string): Promise<boolean>;
}

export interface WebFilesEnv {
  store: BlobStore;
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  document: Document;
  randomId: () => string;
  now?: () => Date;
  timers?: Pick<typeof globalThis, 'setTimeout'>;
}

export const savedPrefix = 'idb://';

const pad = (n: number) => String(n).padStart(2, '0');

/** "Sonvae-20250314-093005.mp4": the app's name and when it was saved, the type's extension. */
export function albumFileName(given: string | undefined, mimeType: string, fallbackExt: string, when: Date): string {
  const ext = extensionOf(mimeType) ?? fallbackExt;
  const name = (given ?? '').replace(/[\\/:*?"<>|]+/g, '_').trim();
  if (name) return /\.[a-z0-9]{2,4}$/i.test(name) ? name : `${name}.${ext}`;
  const stamp = `${when.getFullYear()}${pad(when.getMonth() + 1)}${pad(when.getDate())}-${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  return `Sonvae-${stamp}.${ext}`;
}

/** A data URL's bytes as a Blob of its type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^,]*?),(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('不是有效的图片数据');
  const [, meta, payload] = match;
  const base64 = /;base64$/i.test(meta);
  const type = meta.replace(/;base64$/i, '').split(';')[0] || 'text/plain';
  if (!base64) return new Blob([decodeURIComponent(payload)], { type });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

// long enough for the browser to have taken the file over before its URL goes
const revokeAfterMs = 60000;

/**
 * Files in the browser: temp paths are object URLs (or any URL), saved files are blobs in a
 * store under "idb://<id>", and "the album" is the browser's downloads.
 */
export function createWebFiles(env: WebFilesEnv): FilesApi {
  const doc = env.document;
  const now = env.now ?? (() => new Date());
  const timers = env.timers ?? globalThis;
  const resolved = new Map<string, Promise<string>>();

  const idOf = (path: string) => (path.startsWith(savedPrefix) ? path.slice(savedPrefix.length) : null);

  async function blobOf(path: string): Promise<Blob> {
    const id = idOf(path);
    if (id !== null) {
      const blob = await env.store.get(id);
      if (!blob) throw new Error(`no saved file ${path}`);
      return blob;
    }
    const response = await env.fetch(path);
    if (!response.ok) throw new Error(`cannot read ${path} (${response.status})`);
    return response.blob();
  }

  async function toDownloads(path: string, fileName: string | undefined, fallbackExt: string): Promise<void> {
    const blob = await blobOf(path);
    // a URL of our own: the download attribute is ignored for addresses of other origins
    const url = env.URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = albumFileName(fileName, blob.type, fallbackExt, now());
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      timers.setTimeout(() => env.URL.revokeObjectURL(url), revokeAfterMs);
    }
  }

  /** The files the user picks in the browser's file dialog; none when cancelled. */
  function pick(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const done = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]));
      input.addEventListener('cancel', () => done([]));
      // some phone browsers only report the choice of an input that is in the document
      doc.body.append(input);
      input.click();
    });
  }

  return {
    async saveFile(temp) {
      const blob = await blobOf(temp);
      const id = env.randomId();
      await env.store.put(id, blob);
      // saving moves the file, as on the phones: the temp copy's memory goes (videos are large)
      if (temp.startsWith('blob:')) env.URL.revokeObjectURL(temp);
      return savedPrefix + id;
    },
    async removeSavedFile(path) {
      const id = idOf(path);
      if (id === null || !(await env.store.delete(id))) throw new Error(`no saved file ${path}`);
      const url = resolved.get(path);
      resolved.delete(path);
      if (url) url.then((u) => env.URL.revokeObjectURL(u), () => undefined);
    },
    resolve(path) {
      if (idOf(path) === null) return Promise.resolve(path);
      let url = resolved.get(path);
      if (!url) {
        url = blobOf(path).then((blob) => env.URL.createObjectURL(blob));
        resolved.set(path, url);
        url.catch(() => resolved.delete(path)); // a later save under a new id must not meet this failure
      }
      return url;
    },
    saveVideoToAlbum: (path, fileName) => toDownloads(path, fileName, 'mp4'),
    saveImageToAlbum: (path, fileName) => toDownloads(path, fileName, 'png'),
    async chooseImage(options = {}) {
      const count = options.count ?? 9;
      const files = await pick('image/*', count > 1);
      return files.slice(0, count).map((file) => env.URL.createObjectURL(file));
    },
    async chooseFile({ accept }) {
      const [file] = await pick(accept, false);
      return file ? { path: env.URL.createObjectURL(file), name: file.name, size: file.size } : null;
    },
    async dataUrlToFile(dataUrl) {
      return env.URL.createObjectURL(dataUrlToBlob(dataUrl));
    },
  };
}

/** Saved files in the browser's IndexedDB, so that kept videos survive restarts. */
export function createIndexedDbStore(indexedDB: IDBFactory, dbName = 'sonvae-files', storeName = 'files'): BlobStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        db = null;
        reject(request.error ?? new Error('IndexedDB unavailable'));
      };
    }));

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | (() => T)): Promise<T> {
    const transaction = (await open()).transaction(storeName, mode);
    const store = transaction.objectStore(storeName);
    const request = work(store);
    return new Promise<T>((resolve, reject) => {
      // resolve on completion, so that a write is on disk when the caller goes on
      transaction.oncomplete = () => resolve(typeof request === 'function' ? request() : request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  }

  return {
    put: async (id, blob) => void (await run('readwrite', (store) => store.put(blob, id))),
    get: (id) => run('readonly', (store) => store.get(id) as IDBRequest<Blob | undefined>),
    delete: (id) =>
      run('readwrite', (store) => {
        const count = store.count(id);
        store.delete(id);
        return () => count.result > 0;
      }),
  };
}
