import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumFileName, createWebFiles, dataUrlToBlob, type BlobStore } from './files';

/** The store's contract over a map; the IndexedDB one is exercised in the browser. */
function memoryStore(): BlobStore & { blobs: Map<string, Blob> } {
  const blobs = new Map<string, Blob>();
  return {
    blobs,
    put: async (id, blob) => void blobs.set(id, blob),
    get: async (id) => blobs.get(id),
    delete: async (id) => blobs.delete(id),
  };
}

function setup() {
  const store = memoryStore();
  const urls = new Map<string, Blob>();
  const revoked: string[] = [];
  let n = 0;
  const URL = {
    createObjectURL: (blob: Blob | MediaSource) => {
      const url = `blob:app/${++n}`;
      urls.set(url, blob as Blob);
      return url;
    },
    revokeObjectURL: (url: string) => void revoked.push(url),
  };
  const fetch = vi.fn(async (url: string) => {
    const blob = urls.get(url) ?? (url.startsWith('https://media.test/') ? new Blob(['remote'], { type: 'video/mp4' }) : undefined);
    return { ok: !!blob, status: blob ? 200 : 404, blob: async () => blob! };
  });
  let id = 0;
  const files = createWebFiles({
    store,
    fetch,
    URL,
    document,
    randomId: () => `id${++id}`,
    now: () => new Date(2025, 2, 14, 9, 30, 5),
  });
  const temp = (text: string, type = 'video/mp4') => URL.createObjectURL(new Blob([text], { type }));
  return { files, store, urls, revoked, fetch, temp };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('web files: saved files', () => {
  it('saves a temp file into the store, resolves it once per path, and removes it', async () => {
    const { files, store, urls, revoked, temp } = setup();
    const tempPath = temp('video bytes');
    const saved = await files.saveFile(tempPath);
    expect(saved).toBe('idb://id1');
    expect(await store.blobs.get('id1')!.text()).toBe('video bytes');
    expect(revoked).toEqual([tempPath]); // saving moves the file

    const url = await files.resolve(saved);
    expect(await urls.get(url)!.text()).toBe('video bytes');
    expect(await files.resolve(saved)).toBe(url);

    await files.removeSavedFile(saved);
    expect(store.blobs.size).toBe(0);
    expect(revoked).toContain(url);
    await expect(files.resolve(saved)).rejects.toThrow('no saved file');
    await expect(files.removeSavedFile(saved)).rejects.toThrow('no saved file');
  });

  it('keeps remote files too, and passes temp and remote paths through resolve', async () => {
    const { files, store } = setup();
    const saved = await files.saveFile('https://media.test/t.mp4');
    expect(store.blobs.get(saved.slice('idb://'.length))!.type).toBe('video/mp4');
    expect(await files.resolve('https://media.test/t.mp4')).toBe('https://media.test/t.mp4');
    expect(await files.resolve('blob:app/9')).toBe('blob:app/9');
    await expect(files.saveFile('https://elsewhere.test/missing.mp4')).rejects.toThrow('404');
    expect(store.blobs.size).toBe(1);
  });
});

describe('web files: the album is the browser download', () => {
  function clicks() {
    const seen: { href: string; download: string }[] = [];
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      seen.push({ href: link.href, download: link.download });
      event.preventDefault();
    });
    return seen;
  }

  it('hands a saved video to the browser under a dated name and lets its URL go later', async () => {
    vi.useFakeTimers();
    const { files, urls, revoked, temp } = setup();
    const seen = clicks();
    const saved = await files.saveFile(temp('finished'));
    await files.saveVideoToAlbum(saved);
    expect(seen).toHaveLength(1);
    expect(seen[0].download).toBe('Sonvae-20250314-093005.mp4');
    expect(await urls.get(seen[0].href)!.text()).toBe('finished');
    expect(document.querySelector('a')).toBeNull();
    expect(revoked).not.toContain(seen[0].href);
    vi.runAllTimers();
    expect(revoked).toContain(seen[0].href);
  });

  it('refuses what it cannot read', async () => {
    const { files } = setup();
    const seen = clicks();
    await expect(files.saveImageToAlbum('idb://gone')).rejects.toThrow('no saved file');
    expect(seen).toHaveLength(0);
  });

  it.each([
    [undefined, 'video/mp4', 'mp4', 'Sonvae-20250314-093005.mp4'],
    [undefined, 'image/jpeg', 'png', 'Sonvae-20250314-093005.jpg'],
    [undefined, '', 'png', 'Sonvae-20250314-093005.png'],
    ['海报', 'image/png', 'png', '海报.png'],
    ['a/b:c.mp4', 'video/mp4', 'mp4', 'a_b_c.mp4'],
  ])('name %s of type "%s" is %s', (given, type, fallback, name) => {
    expect(albumFileName(given, type, fallback, new Date(2025, 2, 14, 9, 30, 5))).toBe(name);
  });
});

describe('web files: picking and data URLs', () => {
  function choose(files: File[] | 'cancel') {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
    else {
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    }
    return input;
  }

  it('chooses pictures up to the count, and none when cancelled', async () => {
    const { files, urls } = setup();
    const picked = files.chooseImage({ count: 1 });
    const input = choose([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })]);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const paths = await picked;
    expect(paths).toHaveLength(1);
    expect(await urls.get(paths[0])!.text()).toBe('a');
    expect(document.querySelector('input')).toBeNull();

    const cancelled = files.chooseImage();
    choose('cancel');
    expect(await cancelled).toEqual([]);
  });

  it('chooses one file of the accepted types, null when cancelled', async () => {
    const { files } = setup();
    const picked = files.chooseFile({ accept: 'audio/*' });
    const input = choose([new File(['abc'], 'voice.mp3', { type: 'audio/mpeg' })]);
    expect(input.accept).toBe('audio/*');
    expect(await picked).toMatchObject({ name: 'voice.mp3', size: 3 });

    const cancelled = files.chooseFile({ accept: 'audio/*' });
    choose('cancel');
    expect(await cancelled).toBeNull();
  });

  it.each([
    ['data:image/png;base64,aGk=', 'image/png', 'hi'],
    ['data:text/plain,a%20b', 'text/plain', 'a b'],
  ])('%s becomes a Blob', async (dataUrl, type, text) => {
    const blob = dataUrlToBlob(dataUrl);
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe(text);
  });

  it('turns a data URL into a temp file and refuses other text', async () => {
    const { files, urls } = setup();
    const path = await files.dataUrlToFile('data:image/png;base64,aGk=');
    expect(await urls.get(path)!.text()).toBe('hi');
    await expect(files.dataUrlToFile('not a data url')).rejects.toThrow();
  });
});
