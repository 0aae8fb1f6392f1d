import type { NetApi } from '../../platform/types';
import { isRecord } from '../Storage/slot';
import type { GloConfig } from '../config/GloConfig';
import type { KzLog } from '../zmainFun/Log/Log';
import type { Envelope, RequestDescription, RequestMethod, UploadOutcome } from './types';

export const $Code = 0;

const formType = 'application/x-www-form-urlencoded';

interface RequestDeps {
  net: NetApi;
  config: GloConfig;
  token: { get: () => string; remove: () => void };
  toast: (text: string) => void;
  log: KzLog;
}

/** `msg` is the list of the message's texts when the message is a record, else the message itself. */
export function normaliseEnvelope(body: unknown): Envelope | null {
  if (!isRecord(body)) return null;
  const envelope = body as unknown as Envelope;
  const { message } = envelope;
  envelope.msg = isRecord(message) ? Object.values(message).map(String) : message;
  return envelope;
}

/** A failed upload answered in the upload's own form, so callers can test `data.code`. */
function failedUpload(statusCode: number): UploadOutcome {
  return { statusCode, data: { code: -1, message: '上传失败', msg: '上传失败', result: '' } };
}

export function createRequestLayer({ net, config, token, toast, log }: RequestDeps) {
  const address = (path: string) => `${config.baseUrl}${path}?wid=${config.wid}`;

  async function request(method: RequestMethod, { url, data }: RequestDescription): Promise<Envelope | null> {
    const bearer = token.get();
    const headers: Record<string, string> = bearer ? { Authorization: `Bearer ${bearer}`, 'Content-Type': formType } : { 'Content-Type': formType };
    if (!bearer) token.remove();
    const reply = await net.request({ method: method.toUpperCase() as Uppercase<RequestMethod>, url: address(url), headers, data });
    return normaliseEnvelope(reply.body);
  }

  async function upload({ img }: { img: string }): Promise<UploadOutcome | null> {
    const bearer = token.get();
    if (!bearer) {
      toast('请登录');
      return null;
    }
    log('log', __LOC__, 'upload', img);
    try {
      const reply = await net.upload({ url: address('/upload/upload'), filePath: img, name: 'file', headers: { Authorization: `Bearer ${bearer}` } }).result;
      const body = typeof reply.body === 'string' ? safeParse(reply.body) : reply.body;
      const envelope = normaliseEnvelope(body);
      if (!envelope) return failedUpload(reply.status);
      return { statusCode: reply.status, data: envelope as Envelope<string> };
    } catch (error) {
      log('error', __LOC__, error);
      return failedUpload(0);
    }
  }

  return {
    request,
    $get: (description: RequestDescription) => request('get', description),
    $post: (description: RequestDescription) => request('post', description),
    $put: (description: RequestDescription) => request('put', description),
    $delete: (description: RequestDescription) => request('delete', description),
    $UploadImg: upload,
    $Code,
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;
