import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { migrate, openDatabase, type DatabaseHandle } from './db';
import { createMediaStore, type MediaStore } from './media/store';
import { createAuthService, unconfiguredApple, unconfiguredWechat, type AppleVerifier, type AuthService, type WechatVerifier } from './services/auth';
import { loadSecret } from './services/secret';
import { createOutboxSender, type SmsSender } from './services/sms';

/** Everything the routes work with, made once per server. */
export interface ServerContext {
  database: DatabaseHandle;
  media: MediaStore;
  auth: AuthService;
  wechat: WechatVerifier;
  apple: AppleVerifier;
  /** Base of the absolute addresses handed out: the setting, or the origin the caller used. */
  publicBase(request: FastifyRequest): string;
  now: () => number;
}

export interface ContextOptions {
  dataDir: string;
  databaseUrl?: string | null;
  publicBaseUrl?: string | null;
  secretKey?: string | null;
  sms?: SmsSender;
  wechat?: WechatVerifier;
  apple?: AppleVerifier;
  now?: () => number;
}

export async function createContext(options: ContextOptions): Promise<ServerContext> {
  const database = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  await migrate(database);
  const now = options.now ?? Date.now;
  const sms = options.sms ?? createOutboxSender(path.join(options.dataDir, 'sms-outbox.log'));
  return {
    database,
    media: createMediaStore(path.join(options.dataDir, 'media')),
    auth: createAuthService({ db: database.db, sms, secret: loadSecret(options.dataDir, options.secretKey), now }),
    wechat: options.wechat ?? unconfiguredWechat,
    apple: options.apple ?? unconfiguredApple,
    publicBase: (request) => options.publicBaseUrl ?? `${request.protocol}://${request.host}`,
    now,
  };
}
