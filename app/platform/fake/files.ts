import type { FilesApi } from '../types';

export interface FakeFiles extends FilesApi {
  /** Saved path → the temp path it was saved from. */
  saved: Map<string, string>;
  /** What reached the album, in order. */
  album: { kind: 'video' | 'image'; path: string; fileName?: string }[];
  /** Whether the album accepts the next saves. */
  albumAccepts: boolean;
  /** The answer of the next picture pick. */
  chosenImages: string[];
  /** The answer of the next file pick. */
  chosenFile: { path: string; name: string; size: number } | null;
  /** Paths whose file is gone: resolving them fails. */
  missing: Set<string>;
  /** Whether the phone has room for the next saves. */
  roomToSave: boolean;
}

export function createFakeFiles(): FakeFiles {
  let counter = 0;
  const toAlbum = (kind: 'video' | 'image') => async (path: string, fileName?: string) => {
    if (!files.albumAccepts) throw new Error('album refused');
    files.album.push({ kind, path, fileName });
  };
  const files: FakeFiles = {
    saved: new Map(),
    album: [],
    albumAccepts: true,
    chosenImages: [],
    chosenFile: null,
    missing: new Set(),
    roomToSave: true,
    async saveFile(temp) {
      if (!files.roomToSave) throw new Error('no room left');
      const path = `fake-saved://${++counter}`;
      files.saved.set(path, temp);
      return path;
    },
    async removeSavedFile(path) {
      if (!files.saved.delete(path)) throw new Error(`no saved file ${path}`);
    },
    async resolve(path) {
      if (files.missing.has(path)) throw new Error(`no saved file ${path}`);
      return path;
    },
    saveVideoToAlbum: toAlbum('video'),
    saveImageToAlbum: toAlbum('image'),
    chooseImage: async () => [...files.chosenImages],
    chooseFile: async () => files.chosenFile,
    dataUrlToFile: async () => `fake-temp://image-${++counter}.png`,
  };
  return files;
}
