import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { ApiError, badInput } from '../errors';
import type { ServerContext } from '../context';
import { MediaError } from '../media/ffmpeg';
import { refusalOf } from '../media/refusals';
import { newMediaKey } from '../media/store';
import { requireMember } from '../plugins/caller';
import { recordUpload } from '../services/uploads';
import { whileConnected } from './dubbing';

/** What may be uploaded (recordings, imported sound, pictures), known by its first bytes. */
interface UploadKind {
  extension: string;
  mime: string;
  /** Checked with ffprobe, and typed as video when it has a picture track. */
  sound: boolean;
  videoMime?: string;
}

/** Enough for every signature below. */
const SNIFF_BYTES = 16;

const ascii = (head: Buffer, start: number, text: string) => head.toString('latin1', start, start + text.length) === text;
const picture = (extension: string, mime: string): UploadKind => ({ extension, mime, sound: false });
const sound = (extension: string, mime: string, videoMime?: string): UploadKind => ({ extension, mime, sound: true, videoMime });

/** The kind of a file from its first bytes; null for anything we do not keep. */
function kindOfContent(head: Buffer): UploadKind | null {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return picture('png', 'image/png');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return picture('jpg', 'image/jpeg');
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return picture('gif', 'image/gif');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return picture('webp', 'image/webp');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return sound('wav', 'audio/wav');
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return sound('webm', 'audio/webm', 'video/webm');
  if (ascii(head, 0, 'OggS')) return sound('ogg', 'audio/ogg');
  if (ascii(head, 0, 'fLaC')) return sound('flac', 'audio/flac');
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'qt  ') return sound('mov', 'video/quicktime', 'video/quicktime');
    return brand.startsWith('M4A') || brand.startsWith('M4B') ? sound('m4a', 'audio/mp4') : sound('mp4', 'audio/mp4', 'video/mp4');
  }
  if (ascii(head, 0, 'ID3')) return sound('mp3', 'audio/mpeg');
  // frame sync: ADTS (AAC) has layer bits 00, MPEG audio layer III 01
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return sound('aac', 'audio/aac');
  if (head[0] === 0xff && (head[1] & 0xe6) === 0xe2) return sound('mp3', 'audio/mpeg');
  return null;
}

const unsupported = () => new ApiError(415, '不支持的文件类型');

/** A body the multipart parser cannot read (no boundary, another boundary, cut short) is the client's fault. */
class MalformedBody extends Error {
  readonly statusCode = 400;
  constructor(cause: unknown) {
    super('malformed multipart body', { cause });
  }
}

/** The first bytes of a stream, and the whole stream (those bytes included) to store. */
async function peek(source: Readable, size: number): Promise<{ head: Buffer; whole: Readable }> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const first: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < size && !ended) {
    const next = await chunks.next();
    if (next.done) ended = true;
    else {
      first.push(next.value);
      length += next.value.length;
    }
  }
  const head = Buffer.concat(first);
  async function* all() {
    yield head;
    for (let next = ended ? null : await chunks.next(); next && !next.done; next = await chunks.next()) yield next.value;
  }
  return { head, whole: Readable.from(all(), { objectMode: false }) };
}

/**
 * Sound must be readable and hold an audio track; what the content is, not what the client said,
 * decides. ffprobe runs as a media job like the others: bounded, one per member, dropped with its request.
 */
async function checkSound(ctx: ServerContext, file: string, kind: UploadKind, owner: number, signal: AbortSignal): Promise<string> {
  const info = await ctx.jobs.run((jobSignal) => ctx.tools.probe(file, { signal: jobSignal }), { owner, signal }).catch((error: unknown) => {
    const refusal = refusalOf(error, '上一个文件还在处理，请稍候再试');
    if (refusal) throw refusal;
    throw error instanceof MediaError && error.kind === 'failed' ? unsupported() : error;
  });
  if (!info.hasAudio) throw new ApiError(415, '文件里没有声音，请换一个');
  return info.hasVideo ? kind.videoMime ?? kind.mime : kind.mime;
}

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const maxMb = app.ctx.uploadMaxMb;
  await app.register(multipart, { limits: { fileSize: maxMb * 1024 * 1024, files: 1, fields: 10 } });
  const { database, media } = app.ctx;

  app.post('/upload/upload', async (request, reply) => {
    const member = requireMember(request);
    const connected = whileConnected(reply);
    if (!request.isMultipart()) throw badInput('请以表单上传文件（字段 file）');
    const file = await request.file().catch((error: unknown) => {
      throw error instanceof Error && 'statusCode' in error ? error : new MalformedBody(error);
    });
    if (!file || file.fieldname !== 'file') throw badInput('缺少文件（字段 file）');

    // a parser failure reaches us as the file stream's own error; a failing disk is ours
    const asClientError = (error: unknown) => (error != null && error === file.file.errored ? new MalformedBody(error) : error);

    const { head, whole } = await peek(file.file, SNIFF_BYTES).catch((error: unknown) => {
      throw asClientError(error);
    });
    if (head.length === 0) throw badInput('文件是空的');
    const kind = kindOfContent(head);
    if (!kind) {
      whole.resume(); // read the rest away so that the answer can go out
      throw unsupported();
    }

    let mime = kind.mime;
    const key = newMediaKey(`uploads/${member.id}`, kind.extension);
    // written under a temporary name: a cut, refused or unreadable file is never published
    const size = await media
      .produce(key, async (temp) => {
        await pipeline(whole, createWriteStream(temp));
        // the multipart parser stops at the limit without failing
        if (file.file.truncated) throw new ApiError(413, `文件太大，最大 ${maxMb} MB`);
        if (kind.sound) mime = await checkSound(app.ctx, temp, kind, member.id, connected);
      })
      .catch((error: unknown) => {
        throw asClientError(error);
      });
    await recordUpload(database.db, { memberId: member.id, key, mime, size, at: app.ctx.now() });
    return ok(media.url(key, app.ctx.publicBase(request)));
  });
};
