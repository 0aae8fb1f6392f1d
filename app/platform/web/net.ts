import type { FormFields, NetApi, NetResponse, RequestOptions, TransferProgress, TransferTask } from '../types';
import { extensionOf } from './mime';

export const defaultTimeout = 60000;

export interface WebNetEnv {
  XMLHttpRequest: typeof XMLHttpRequest;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
}

export function encodeForm(fields: FormFields): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function withQuery(url: string, fields: FormFields): string {
  const query = encodeForm(fields);
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function header(headers: Record<string, string>, name: string): string {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? '';
}

/** Where the data goes and how it is encoded, following the method and the content type. */
export function prepareRequest(options: RequestOptions): { url: string; body: string | null; headers: Record<string, string> } {
  const headers = { ...options.headers };
  const { data } = options;
  if (data === undefined) return { url: options.url, body: null, headers };
  if (options.method === 'GET') {
    return { url: typeof data === 'string' ? `${options.url}${data ? `?${data}` : ''}` : withQuery(options.url, data), body: null, headers };
  }
  if (typeof data === 'string') return { url: options.url, body: data, headers };
  if (header(headers, 'content-type').includes('json')) return { url: options.url, body: JSON.stringify(data), headers };
  if (!header(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  return { url: options.url, body: encodeForm(data), headers };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function progressOf(event: ProgressEvent): TransferProgress {
  const total = event.lengthComputable ? event.total : 0;
  return { progress: total ? Math.floor((event.loaded / total) * 100) : 0, loaded: event.loaded, total };
}

interface XhrCall {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: XMLHttpRequestBodyInit | null;
  timeout?: number;
  responseType?: XMLHttpRequestResponseType;
  /** Which side's progress the task reports. */
  progressOf?: 'upload' | 'download';
}

export function createWebNet(env: WebNetEnv): NetApi {
  /** One XMLHttpRequest as a task: it alone reports upload progress and takes a hard time-out. */
  function send(call: XhrCall, prepare?: () => Promise<XMLHttpRequestBodyInit>): TransferTask<XMLHttpRequest> {
    const xhr = new env.XMLHttpRequest();
    const listeners: ((p: TransferProgress) => void)[] = [];
    let aborted = false;
    const result = new Promise<XMLHttpRequest>((resolve, reject) => {
      const fail = (message: string) => () => reject(new Error(message));
      xhr.onload = () => resolve(xhr);
      xhr.onerror = fail('network error');
      xhr.ontimeout = fail('timeout');
      xhr.onabort = fail('abort');
      const target = call.progressOf === 'upload' ? xhr.upload : call.progressOf === 'download' ? xhr : null;
      if (target) target.onprogress = (event) => listeners.forEach((l) => l(progressOf(event)));
      const start = (body: XMLHttpRequestBodyInit | null) => {
        if (aborted) return reject(new Error('abort'));
        xhr.open(call.method, call.url);
        xhr.timeout = call.timeout ?? defaultTimeout;
        if (call.responseType) xhr.responseType = call.responseType;
        for (const [name, value] of Object.entries(call.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.send(body);
      };
      if (prepare) prepare().then(start, reject);
      else start(call.body ?? null);
    });
    return {
      onProgress: (listener) => void listeners.push(listener),
      abort() {
        aborted = true;
        xhr.abort();
      },
      result,
    };
  }

  const toResponse = (xhr: XMLHttpRequest): NetResponse => ({ status: xhr.status, body: parseBody(xhr.responseText) });

  function mapTask<A, B>(task: TransferTask<A>, map: (a: A) => B): TransferTask<B> {
    return { onProgress: task.onProgress, abort: task.abort, result: task.result.then(map) };
  }

  return {
    async request(options) {
      const { url, body, headers } = prepareRequest(options);
      const xhr = await send({ method: options.method, url, headers, body, timeout: options.timeout }).result;
      return toResponse(xhr);
    },
    upload(options) {
      const prepare = async () => {
        const file = await (await env.fetch(options.filePath)).blob();
        const form = new FormData();
        for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
        form.append(options.name, file, fileNameOf(options.filePath, file.type));
        return form;
      };
      const call: XhrCall = { method: 'POST', url: options.url, headers: options.headers, timeout: options.timeout, progressOf: 'upload' };
      return mapTask(send(call, prepare), toResponse);
    },
    download(options) {
      const call: XhrCall = { method: 'GET', url: options.url, headers: options.headers, timeout: options.timeout, responseType: 'blob', progressOf: 'download' };
      return mapTask(send(call), (xhr) => ({
        status: xhr.status,
        tempFilePath: xhr.status >= 200 && xhr.status < 300 ? env.createObjectURL(xhr.response as Blob) : '',
      }));
    },
  };
}

/** A file name the server can take the type from; temp paths of the browser carry none. */
export function fileNameOf(path: string, mimeType: string): string {
  const last = path.split(/[/#?]/).filter(Boolean).pop() ?? 'file';
  if (/\.[a-z0-9]{2,4}$/i.test(last)) return last;
  const ext = extensionOf(mimeType) ?? 'bin';
  return `upload.${ext}`;
}
