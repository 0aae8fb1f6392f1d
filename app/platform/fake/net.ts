import type { DownloadOutcome, NetApi, NetResponse, RequestOptions, TransferProgress, TransferTask, UploadOptions } from '../types';

/** What the fake backend sees: a request, or an upload (method POST with `upload` set). */
export type FakeRequest = RequestOptions & { upload?: UploadOptions };

export type FakeBackend = (request: FakeRequest) => NetResponse | Promise<NetResponse>;

/** A scripted download: its outcome, or an error for a transport failure. */
export type FakeDownload = { status: number; tempFilePath?: string; progress?: number[] } | Error;

export interface FakeNet extends NetApi {
  backend: FakeBackend;
  downloads: (url: string) => FakeDownload;
  /** Every request and upload in order. */
  sent: FakeRequest[];
}

const notFound: FakeBackend = () => ({ status: 404, body: { code: 404, message: 'not scripted', result: null } });

/** A transfer whose outcome is decided at once; an abort before it settles rejects with "abort". */
function task<T>(outcome: () => Promise<T>, steps: number[] = []): TransferTask<T> {
  const listeners: ((p: TransferProgress) => void)[] = [];
  let aborted = false;
  const result = Promise.resolve().then(async () => {
    for (const progress of steps) {
      if (aborted) break;
      for (const listener of listeners) listener({ progress, loaded: progress, total: 100 });
      await Promise.resolve();
    }
    if (aborted) throw new Error('abort');
    return outcome();
  });
  return {
    onProgress: (listener) => void listeners.push(listener),
    abort: () => void (aborted = true),
    result,
  };
}

export function createFakeNet(): FakeNet {
  const net: FakeNet = {
    backend: notFound,
    downloads: () => ({ status: 404 }),
    sent: [],
    async request(options) {
      net.sent.push(structuredClone(options));
      return net.backend(options);
    },
    upload(options) {
      const request: FakeRequest = { method: 'POST', url: options.url, headers: options.headers, upload: options };
      net.sent.push(structuredClone(request));
      return task(async () => net.backend(request), [50, 100]);
    },
    download({ url }) {
      const script = net.downloads(url);
      const outcome = async (): Promise<DownloadOutcome> => {
        if (script instanceof Error) throw script;
        return { status: script.status, tempFilePath: script.tempFilePath ?? `fake-temp://${encodeURIComponent(url)}` };
      };
      return task(outcome, script instanceof Error ? [] : (script.progress ?? [100]));
    },
  };
  return net;
}
