import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { FRESH_MEMBER, requireMember } from '../plugins/caller';
import { listMovements } from '../services/ledger';
import { incomeOf, rewardSettingsFor, teamPage, teamTotalOf, walletOf } from '../services/rewards';
import { bindAccount, listWithdrawals, withdraw } from '../services/withdrawals';
import { paging, text, type PageQuery } from './schemas';

interface AccountBody {
  zfb_account?: string;
  zfb_name?: string;
}

interface WithdrawBody {
  request_id?: string;
  amount?: string;
  user_remark?: string;
  name?: string;
  zfb_account?: string;
}

// Fields are checked by the service, which says in words what is missing; the schema only bounds them.
const field = text(1000);
const pageQuery = { schema: { querystring: { type: 'object', properties: paging } } } as const;

/** The referral programme: settings, the agent's figures and team, the wallet and withdrawals. */
export const rewardRoutes: FastifyPluginAsync = async (app) => {
  const { database, now } = app.ctx;
  const db = database.db;

  app.get('/reward/setting', { config: FRESH_MEMBER }, async (request) => ok(await rewardSettingsFor(db, request.member, app.ctx.publicBase(request))));

  app.get('/reward/get_income', async (request) => ok(await incomeOf(db, requireMember(request).id, now())));

  app.get('/reward/get_team_total', async (request) => ok(await teamTotalOf(db, requireMember(request).id, now())));

  app.get<{ Querystring: PageQuery }>('/reward/get_team_info', pageQuery, async (request) => ok(await teamPage(db, requireMember(request).id, request.query, now())));

  app.get('/reward/user_wallet', async (request) => ok(await walletOf(db, requireMember(request).id)));

  app.post<{ Body: AccountBody }>(
    '/reward/set_account',
    { schema: { body: { type: 'object', properties: { zfb_account: field, zfb_name: field } } } },
    async (request) => {
      const member = requireMember(request);
      await bindAccount(db, member.id, request.body?.zfb_account ?? '', request.body?.zfb_name ?? '');
      return { ...ok(null), message: '绑定成功' };
    },
  );

  app.post<{ Body: WithdrawBody }>(
    '/reward/withdraw',
    { schema: { body: { type: 'object', properties: { request_id: field, amount: field, user_remark: field, name: field, zfb_account: field } } } },
    async (request) => {
      const member = requireMember(request);
      const { request_id = '', amount = '', user_remark = '', name = '', zfb_account = '' } = request.body ?? {};
      const row = await withdraw(database, member.id, { requestId: request_id, amount, remark: user_remark, name, account: zfb_account }, now());
      return { ...ok(row), message: '提现申请已提交，请等待审核' };
    },
  );

  app.get<{ Querystring: PageQuery }>('/reward/withdraw_list', pageQuery, async (request) => ok(await listWithdrawals(db, requireMember(request).id, request.query)));

  app.get<{ Querystring: PageQuery }>('/reward/wallet_list', pageQuery, async (request) => ok(await listMovements(db, requireMember(request).id, request.query)));
};
