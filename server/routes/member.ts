import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { ApiError, badInput } from '../errors';
import { FRESH_MEMBER, requireMember } from '../plugins/caller';
import { deleteMember, memberView, updateProfile } from '../services/members';
import type { SignedIn } from '../services/auth';
import { text } from './schemas';

/** The session's token; an invite code that named nobody is said so, the sign-in done all the same. */
const signedIn = ({ token, inviteIgnored }: SignedIn) =>
  inviteIgnored ? { ...ok({ token_data: { accessToken: token }, invite_ignored: true }), message: '邀请码无效，已为你直接登录' } : ok({ token_data: { accessToken: token } });

// Login routes the client offers and no page uses.
const refused = ['/member/device_login', '/member/password_login'];

export const memberRoutes: FastifyPluginAsync = async (app) => {
  const { auth, database, media, wechat, apple } = app.ctx;
  const db = database.db;
  const limited = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

  app.post<{ Body: { mobile: string; type?: string } }>(
    '/member/send_sms',
    {
      config: limited(10),
      schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: text(20, 1), type: text(20) } } },
    },
    async (request) => {
      const { mobile, type = 'login' } = request.body;
      if (type && type !== 'login') throw badInput('不支持的验证码类型');
      await auth.sendCode(mobile.trim());
      request.log.info('login code sent');
      return { ...ok(null), message: '验证码已发送' };
    },
  );

  app.post<{ Body: { mobile: string; code: string; invite_code?: string } }>(
    '/member/login',
    {
      config: limited(20),
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'code'],
          properties: { mobile: text(20, 1), code: text(10, 1), password: text(100), type: text(20), invite_code: text(40) },
        },
      },
    },
    async (request) => {
      const { mobile, code, invite_code = '' } = request.body;
      return signedIn(await auth.loginWithCode(mobile.trim(), code.trim(), invite_code));
    },
  );

  app.post<{ Body: { code: string; invite_code?: string } }>(
    '/member/wxapplogin',
    { config: limited(20), schema: { body: { type: 'object', required: ['code'], properties: { code: text(200, 1), invite_code: text(40) } } } },
    async (request) => signedIn(await auth.loginWithIdentity('wechat_openid', await wechat.openidOf(request.body.code), request.body.invite_code ?? '')),
  );

  app.post<{ Body: { user_id: string; verify_token: string; invite_code?: string } }>(
    '/member/apple_login',
    {
      config: limited(20),
      schema: {
        body: { type: 'object', required: ['user_id', 'verify_token'], properties: { user_id: text(200, 1), verify_token: text(5000, 1), invite_code: text(40) } },
      },
    },
    async (request) => {
      const { user_id, verify_token, invite_code = '' } = request.body;
      return signedIn(await auth.loginWithIdentity('apple_sub', await apple.subjectOf(user_id, verify_token), invite_code));
    },
  );

  for (const path of refused) {
    app.post(path, async () => {
      throw new ApiError(501, '不支持该登录方式，请使用手机验证码登录');
    });
  }
  app.put('/member/reset_password', async () => {
    throw new ApiError(501, '不支持密码登录，请使用手机验证码登录');
  });

  app.get('/member/info', { config: FRESH_MEMBER }, async (request) => ok(memberView(requireMember(request), app.ctx.publicBase(request), media)));

  app.put<{ Body: { nickName?: string; avatarUrl?: string } }>(
    '/member/user_info',
    { schema: { body: { type: 'object', properties: { nickName: text(100), avatarUrl: text(1000) } } } },
    async (request) => {
      await updateProfile(db, media, requireMember(request), app.ctx.publicBase(request), request.body);
      return { ...ok(null), message: '修改成功' };
    },
  );

  app.delete('/member', async (request) => {
    const { id } = requireMember(request);
    try {
      await deleteMember(db, media, id);
    } finally {
      // also when only the removal of files failed: the account itself is gone
      auth.forgetMember(id);
      await app.ctx.kept.forgetMember(id);
    }
    return { ...ok(null), message: '注销成功' };
  });
};
