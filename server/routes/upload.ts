import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { ApiError, badInput } from '../errors';
import { newMediaKey } from '../media/store';
import { requireMember } from '../plugins/caller';

export const UPLOAD_LIMIT_BYTES = 30 * 1024 * 1024;

/** What may be uploaded (recordings, imported audio, pictures), with the extension it is kept under. */
const kinds: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
const byExtension: Record<string, string> = Object.fromEntries(Object.values(kinds).map((ext) => [ext, ext]));

/** Browsers label some files generically; then the file name's extension decides. */
function extensionOf(mimetype: string, filename: string): string | null {
  const known = kinds[mimetype.toLowerCase()];
  if (known) return known;
  const ext = filename.toLowerCase().match(/\.([a-z0-9]{2,5})$/)?.[1] ?? '';
  if (mimetype === 'application/octet-stream' || mimetype === '') return byExtension[ext === 'jpeg' ? 'jpg' : ext] ?? null;
  return null;
}

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10 } });
  const { database, media } = app.ctx;

  app.post('/upload/upload', async (request) => {
    const member = requireMember(request);
    if (!request.isMultipart()) throw badInput('请以表单上传文件（字段 file）');
    const file = await request.file();
    if (!file || file.fieldname !== 'file') throw badInput('缺少文件（字段 file）');
    const ext = extensionOf(file.mimetype, file.filename);
    if (!ext) {
      file.file.resume();
      throw new ApiError(415, '不支持的文件类型');
    }
    const key = newMediaKey(`uploads/${member.id}`, ext);
    const size = await media.put(key, file.file);
    // the multipart parser stops at the limit without failing: a cut file must not be kept
    if (file.file.truncated || size === 0) {
      await media.remove(key);
      throw file.file.truncated ? new ApiError(413, '文件太大，最大 30 MB') : badInput('文件是空的');
    }
    await database.db.insertInto('uploads').values({ member_id: member.id, file_key: key, mime: file.mimetype, size, created_at: app.ctx.now() }).execute();
    return ok(media.url(key, app.ctx.publicBase(request)));
  });
};
