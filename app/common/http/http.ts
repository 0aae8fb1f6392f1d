import type { FormFields, JsonRecord, JsonValue } from '../../platform/types';
import type { Envelope, Paged, RequestMethod } from '../request/types';
import type { RequestLayer } from '../request/request';
import type { StorageApi } from '../../platform/types';
import { isRecord } from '../Storage/slot';
import { repliesAhead } from './ahead';
import type { KzLog } from '../zmainFun/Log/Log';
import type { ThrottleOptions } from '../zmainFun/Throttle/Throttle';
import type { CopywriteRecord, PhotoRecord, SettingsRecord, SignInResult, TemplateVideoRecord, TuneResult, UserRecord, VideoCategory } from './types';

type Params = FormFields;
type Reply<T> = Promise<Envelope<T> | null>;

/**
 * How an operation treats the caller's parameters: passed as they are, none at all, fixed values
 * laid over them, defaults that they may override, or ignored in favour of fixed values.
 */
type Shape = 'pass' | 'none' | { fixed: Params } | { defaults: Params } | { only: Params };

function paramsFor(shape: Shape, params: Params | undefined): Params | undefined {
  if (shape === 'pass') return params;
  if (shape === 'none') return undefined;
  if ('fixed' in shape) return { ...params, ...shape.fixed };
  if ('defaults' in shape) return { ...shape.defaults, ...params };
  return { ...shape.only };
}

/** The envelope code the server answers an unknown or ended session with. */
export const signedOutCode = 401;

const list = { page: 1, size: 100 };
const video = { state: 1, classify: 'video' };

/**
 * Templates per page in the home page's recommended block: the category list asks the server to
 * send page 1 of the first category with it, which that block would otherwise ask for next.
 */
const homePageSize = 15;
/** The category list as the home page asks for it. */
const homeCategories = { ...list, first_size: homePageSize };
/** How long a page that came with the categories waits for the block to ask for it (ms). */
const aheadMs = 10000;

/** A page carried by the category list: page 1 of its first category. */
interface FirstPage extends Paged<TemplateVideoRecord> {
  category_id: number;
}

const pageKey = (categoryId: unknown, page: unknown, size: unknown) => `${String(categoryId)}/${String(page)}/${String(size)}`;

/** The first page that a category list reply carries, when it carries a whole one. */
function firstPageOf(reply: Envelope<Paged<VideoCategory> & { first_page?: unknown }> | null): FirstPage | null {
  const first = reply?.code === 0 ? reply.result?.first_page : undefined;
  return isRecord(first) && typeof first.category_id === 'number' && Array.isArray(first.data) ? (first as unknown as FirstPage) : null;
}

interface HttpDeps {
  request: RequestLayer['request'];
  storage: StorageApi;
  throttle: (options: ThrottleOptions) => Promise<JsonValue>;
  log: KzLog;
}

/**
 * A read whose callers share the request while it is in flight: the parts of a page that ask the
 * same thing as they open get one request and one reply. A call after it has ended asks again.
 */
function sharedWhileInFlight<T>(send: (data?: Params) => Reply<T>): (data?: Params) => Reply<T> {
  const inFlight = new Map<string, Reply<T>>();
  return (data) => {
    const key = JSON.stringify(data ?? {});
    const pending = inFlight.get(key);
    if (pending) return pending;
    const reply = send(data).finally(() => inFlight.delete(key));
    inFlight.set(key, reply);
    return reply;
  };
}

/** The API client: one operation per backend operation. */
export function createHttp({ request, storage, throttle, log }: HttpDeps) {
  /** An operation; a shared one sends a request only when the same one is not already under way. */
  const op = <T = unknown>(method: RequestMethod, url: string, shape: Shape = 'pass', shared = false) => {
    const send = (data?: Params) => request(method, { url, data }) as Reply<T>;
    const sendOnce = shared ? sharedWhileInFlight(send) : send;
    return (params?: Params): Reply<T> => sendOnce(paramsFor(shape, params));
  };

  // asked by the page-init behaviour and the no-network check of the same page at once, forced
  // or through the timed cache: one request serves both
  const fetchSettings = op<SettingsRecord>('get', '/setting/all', 'pass', true);
  const fetchUser = op<UserRecord>('get', '/member/info', 'none');
  const fetchPhotos = op<Paged<PhotoRecord>>('get', '/photo');
  const fetchTemplates = op<Paged<TemplateVideoRecord>>('get', '/video');

  // page 1 of the first category, come with the category list: the recommended block takes it
  // instead of asking for it once the list has arrived
  const pagesAhead = repliesAhead<Envelope<Paged<TemplateVideoRecord>>>(aheadMs);
  // the tiles and the recommended block both ask for the whole list as they open
  const fetchCategories = sharedWhileInFlight<Paged<VideoCategory>>(async (data) => {
    const reply = (await request('get', { url: '/video/cate_list', data })) as Envelope<Paged<VideoCategory>> | null;
    const first = firstPageOf(reply);
    if (first && reply) {
      const { category_id, ...page } = first;
      pagesAhead.keep(pageKey(category_id, 1, data?.first_size), { code: 0, message: reply.message, msg: reply.msg, result: page });
    }
    return reply;
  });
  const getVideoCateList = (params?: Params): Reply<Paged<VideoCategory>> => fetchCategories(paramsFor({ defaults: homeCategories }, params));

  /** A page of templates; page 1 of the home page's first category may have come with the categories. */
  async function getVideoList(params?: Params): Reply<Paged<TemplateVideoRecord>> {
    const fields = Object.keys(params ?? {}).sort().join();
    const carried = fields === 'category_id,page,size' && params ? pagesAhead.take(pageKey(params.category_id, params.page, params.size)) : undefined;
    return carried ?? fetchTemplates(params);
  }

  /** The settings, through the timed cache unless forced; every reply with a result refreshes the slot. */
  async function getAllConfig(params: Params = {}, force = false): Reply<SettingsRecord> {
    const direct = force || params.all === 1;
    const reply = direct
      ? await fetchSettings(params)
      : ((await throttle({
          needTime: 2000,
          timeName: 'getAllConfigTime',
          StorageName: 'getAllConfigData',
          getHttpData: async () => (await fetchSettings(params)) as unknown as JsonValue,
        })) as unknown as Envelope<SettingsRecord> | null);
    if (isRecord(reply) && reply.result !== undefined && reply.result !== null) storage.set('AllConfig', reply.result as unknown as JsonRecord);
    return reply;
  }

  /**
   * The user record. Only the server saying the session is over (its signed-out code) signs the
   * user out; an outage, or a proxy's error page, keeps them signed in for when it comes back.
   */
  async function getUserInfo(): Reply<UserRecord> {
    let reply: Envelope<UserRecord> | null;
    try {
      reply = await fetchUser();
    } catch (error) {
      log('error', __LOC__, error);
      return null;
    }
    if (reply?.code === 0) storage.set('UserInfo', reply.result as JsonRecord);
    else if (reply?.code === signedOutCode) {
      storage.remove('Token');
      storage.remove('UserInfo');
    }
    return reply;
  }

  /** Picture sets, with each row's `attachment` text parsed into its list of addresses. */
  async function getImgList(params?: Params): Reply<Paged<PhotoRecord>> {
    const reply = await fetchPhotos(params);
    const rows = reply?.result?.data;
    if (Array.isArray(rows)) {
      for (const row of rows) {
        row.index = 0;
        try {
          row.attachment = JSON.parse(row.attachment as string) as string[];
        } catch (error) {
          log('error', __LOC__, error);
        }
      }
    }
    return reply;
  }

  return {
    getAllConfig,
    getUserInfo,
    getImgList,
    getVideoCateList,
    getVideoList,
    getCode: op('post', '/member/send_sms'),
    phoneCodeLogin: op<SignInResult>('post', '/member/login'),
    wxAppLogin: op<SignInResult>('post', '/member/wxapplogin'),
    iosLogin: op<SignInResult>('post', '/member/apple_login'),
    updateUserInfo: op('put', '/member/user_info'),
    deleteUser: op('delete', '/member', 'none'),
    getVideoKeyword: op<Paged<JsonRecord>>('get', '/video/keyword', { only: { page: 1, size: 10 } }),
    collectOrZan: op('post', '/collection', { fixed: video }),
    deleteCollectOrZan: op('delete', '/collection', { fixed: video }),
    getCollectOrZan: op<Paged<TemplateVideoRecord>>('get', '/collection', { fixed: video }),
    hunYinPost: op<TuneResult>('post', '/video/tune'),
    heChengVideo: op<string>('post', '/video/merge'),
    getMyMakeList: op<Paged<JsonRecord>>('get', '/video/my_video', { fixed: video }),
    deleteVideoById: op('post', '/video/del'),
    getHairpin: op<Paged<JsonRecord>>('get', '/hairpin'),
    getRandomWenAn: op<CopywriteRecord>('get', '/copywrite/rand', 'none'),
    getWenAnCateList: op<Paged<JsonRecord>>('get', '/copywrite/cate_list'),
    getWenAnList: op<Paged<CopywriteRecord>>('get', '/copywrite'),
    addFanKui: op('post', '/suggest'),
    getMyFanKuiList: op<Paged<JsonRecord>>('get', '/suggest/reply', { fixed: list }),
    getJumpStoreList: op<Paged<JsonRecord>>('get', '/store', { only: list }),
    getInviteSet: op<JsonRecord>('get', '/reward/setting', 'none'),
    getAgencyDetail: op<JsonRecord>('get', '/reward/get_income', 'none'),
    getNoticeList: op<Paged<JsonRecord>>('get', '/notice', { fixed: list }),
    getTeamUserDetail: op<JsonRecord[]>('get', '/reward/get_team_info'),
    getTeamTotal: op<JsonRecord>('get', '/reward/get_team_total', 'none'),
    getUserYongJin: op<JsonRecord>('get', '/reward/user_wallet', 'none'),
    saveAliInfo: op('post', '/reward/set_account'),
    applyTiXian: op('post', '/reward/withdraw'),
    getTiXianList: op<Paged<JsonRecord>>('get', '/reward/withdraw_list'),
    getYongJinList: op<Paged<JsonRecord>>('get', '/reward/wallet_list'),
    getProductList: op<Paged<JsonRecord>>('get', '/product'),
    getProductInfo: op<JsonRecord>('get', '/product/info'),
    addOrder: op<JsonRecord>('post', '/order'),
    // offered by the client, called by no page
    youkeLogin: op('post', '/member/device_login'),
    phonePSDLogin: op('post', '/member/password_login'),
    findPassword: op('put', '/member/reset_password'),
    inviteFriend: op('post', '/reward/invite'),
    miniLogin: op('post', '/member/login'),
    getNavList: op('get', '/NavSetting', { only: { page: 1, size: 1000 } }),
    getHelpList: op('get', '/help'),
    getTuWeiQingHua: op('get', '/word/honeyword'),
    getHuaShuByKey: op('get', '/word/query'),
    getQingGanTeachReply: op('get', '/word/chatGPT3'),
    getSmartReply: op('get', '/word/chatGPT'),
    getRandomWord: op('get', '/hotwords/rand_list', { only: { page: 1, size: 10 } }),
    getHotwordsList: op('get', '/hotwords'),
    getHotwordsCategoryList: op('get', '/hotwords/cate_list'),
    getChuanDa: op('get', '/dress'),
    getZhaNvYuLu: op('get', '/utterance'),
    getLoveTuJian: op('get', '/handbook'),
    getPYQList: op('get', '/surface'),
    getPYQCateList: op('get', '/surface/cate_list'),
    getAnLiList: op('get', '/loveschool'),
    getAnLiDetail: op('get', '/loveschool/info'),
    getAnLiClassifyList: op('get', '/loveschool/cate_list', { only: list }),
    getMsgList: op('get', '/loveskill'),
    getCourseDetail: op('get', '/loveskill/info'),
    getMsgHotSearchList: op('get', '/loveskill/keyword_list'),
    getMsgClassifyList: op('get', '/loveskill/cate_list', { only: list }),
    getYuQiList: op('get', '/mood', { only: list }),
    getEveryoneAskList: op('get', '/question', { only: { page: 1, size: 40 } }),
    getCoupleIconList: op('get', '/avatar'),
    getCoupleIconClassify: op('get', '/avatar/cate_list'),
    getMemeList: op('get', '/expression'),
    getMemeClassify: op('get', '/expression/cate_list'),
    getSchoolList: op('get', '/classes'),
    getSchoolClassifyList: op('get', '/classes/cate_list'),
    getSchoolVoiceList: op('get', '/Classes/info'),
    getWxMinCode: op('post', '/setting/wxmini_qrcode'),
    getTrick: op('get', '/Query'),
    getAreaList: op('get', '/api/Area/getAreaLink'),
    uploadFile: op('post', '/api/Common/upload'),
  };
}

export type Http = ReturnType<typeof createHttp>;
