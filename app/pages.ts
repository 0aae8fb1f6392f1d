import type { Component } from 'vue';
import type { PageDefinition } from './platform/host/types';

type Row = [path: string, title: string, options?: Partial<Pick<PageDefinition, 'tabIndex' | 'rendering' | 'titleBar' | 'pullDownRefresh' | 'background'>>];

const native = { rendering: 'native' } as const;
const system = { titleBar: 'system' } as const;

/** Every page of the app under its path. */
const rows: Row[] = [
  ['pages/index/index', '首页', { tabIndex: 0, pullDownRefresh: true, background: '#000000' }],
  ['pages/login/login', '登录'],
  ['pages/sucai/sucai', '发圈素材', { tabIndex: 2, ...native, background: '#000000' }],
  ['pages/index/startPeiYin/startPeiYin', '开始配音', native],
  ['pages/index/videoHandle/videoHandle', '视频处理', native],
  ['pages/user/user', '', { tabIndex: 1 }],
  ['pages/user/userInfo/userInfo', '用户中心'],
  ['pages/sucai/wenanClassify/wenanClassify', '文案分类'],
  ['pages/sucai/wenanClassify/wenList/wenList', '文案列表'],
  ['pages/user/agency/agency', '代理'],
  ['pages/index/hotSearch/hotSearch', '热搜'],
  ['pages/user/faiKui/faiKui', '意见反馈'],
  ['pages/user/faiKui/fankuiList/fankuiList', '我的反馈'],
  ['pages/user/aboutUs/aboutUs', '关于我们'],
  ['pages/user/userXieYi/userXieYi', '用户协议', system],
  ['pages/user/privateXieYi/privateXieYi', '隐私协议', system],
  ['pages/user/setting/setting', '设置'],
  ['pages/index/videoList/videoList', '视频列表'],
  ['pages/sucai/imageList/imageList', '精美图片列表'],
  ['pages/index/selFile/selFile', '上传音频', system],
  ['pages/user/myCollectVideo/myCollectVideo', '收藏视频列表'],
  ['pages/user/myMake/myMake', '我的制作'],
  ['pages/user/myMake/showMakeVideo/showMakeVideo', '播放制作的视频', native],
  ['pages/user/agency/tuiGuangDetail/tuiGuangDetail', '推广详情'],
  ['pages/user/agency/tixian/tixianIndex/tixianIndex', '提现'],
  ['pages/user/agency/tixian/tixianList/tixianList', '提现记录'],
  ['pages/user/agency/dingDanList/dingDanList', '佣金列表'],
  ['pages/publicXieYi/publicXieYi', '', system],
  ['pages/product/productList/productList', '商品列表'],
  ['pages/product/productList/buyProductDetail/buyProductDetail', '填写'],
  ['pages/user/agency/teamList/teamList', '团队成员'],
  ['pages/user/agency/teamStatistics/teamStatistics', '团队统计'],
  ['pages/sucai/showSuCaiDetail/showSuCaiDetail', '素材详情', native],
  ['pages/user/help/help', '使用帮助'],
  ['pages/user/webviewPage/webviewPage', '', system],
  // the shared kit on one page, reached by its address only
  ['pages/kit/kit', '组件示例'],
];

/** The page components by path, each loaded when its page first opens. */
const components: Record<string, () => Promise<Component>> = {
  'pages/index/index': () => import('./pages/index/index.vue').then((m) => m.default),
  'pages/index/startPeiYin/startPeiYin': () => import('./pages/index/startPeiYin/startPeiYin.vue').then((m) => m.default),
  'pages/login/login': () => import('./pages/login/login.vue').then((m) => m.default),
  'pages/index/videoList/videoList': () => import('./pages/index/videoList/videoList.vue').then((m) => m.default),
  'pages/index/hotSearch/hotSearch': () => import('./pages/index/hotSearch/hotSearch.vue').then((m) => m.default),
  'pages/user/myCollectVideo/myCollectVideo': () => import('./pages/user/myCollectVideo/myCollectVideo.vue').then((m) => m.default),
  'pages/product/productList/productList': () => import('./pages/product/productList/productList.vue').then((m) => m.default),
  'pages/sucai/sucai': () => import('./pages/sucai/sucai.vue').then((m) => m.default),
  'pages/sucai/showSuCaiDetail/showSuCaiDetail': () => import('./pages/sucai/showSuCaiDetail/showSuCaiDetail.vue').then((m) => m.default),
  'pages/sucai/imageList/imageList': () => import('./pages/sucai/imageList/imageList.vue').then((m) => m.default),
  'pages/sucai/wenanClassify/wenanClassify': () => import('./pages/sucai/wenanClassify/wenanClassify.vue').then((m) => m.default),
  'pages/sucai/wenanClassify/wenList/wenList': () => import('./pages/sucai/wenanClassify/wenList/wenList.vue').then((m) => m.default),
  'pages/user/user': () => import('./pages/user/user.vue').then((m) => m.default),
  'pages/user/myMake/myMake': () => import('./pages/user/myMake/myMake.vue').then((m) => m.default),
  'pages/user/myMake/showMakeVideo/showMakeVideo': () => import('./pages/user/myMake/showMakeVideo/showMakeVideo.vue').then((m) => m.default),
  'pages/user/userInfo/userInfo': () => import('./pages/user/userInfo/userInfo.vue').then((m) => m.default),
  'pages/user/setting/setting': () => import('./pages/user/setting/setting.vue').then((m) => m.default),
  'pages/user/aboutUs/aboutUs': () => import('./pages/user/aboutUs/aboutUs.vue').then((m) => m.default),
  'pages/user/faiKui/faiKui': () => import('./pages/user/faiKui/faiKui.vue').then((m) => m.default),
  'pages/user/faiKui/fankuiList/fankuiList': () => import('./pages/user/faiKui/fankuiList/fankuiList.vue').then((m) => m.default),
  'pages/user/help/help': () => import('./pages/user/help/help.vue').then((m) => m.default),
  'pages/user/userXieYi/userXieYi': () => import('./pages/user/userXieYi/userXieYi.vue').then((m) => m.default),
  'pages/user/privateXieYi/privateXieYi': () => import('./pages/user/privateXieYi/privateXieYi.vue').then((m) => m.default),
  'pages/publicXieYi/publicXieYi': () => import('./pages/publicXieYi/publicXieYi.vue').then((m) => m.default),
  'pages/user/webviewPage/webviewPage': () => import('./pages/user/webviewPage/webviewPage.vue').then((m) => m.default),
  'pages/user/agency/agency': () => import('./pages/user/agency/agency.vue').then((m) => m.default),
  'pages/user/agency/tuiGuangDetail/tuiGuangDetail': () => import('./pages/user/agency/tuiGuangDetail/tuiGuangDetail.vue').then((m) => m.default),
  'pages/user/agency/teamStatistics/teamStatistics': () => import('./pages/user/agency/teamStatistics/teamStatistics.vue').then((m) => m.default),
  'pages/user/agency/teamList/teamList': () => import('./pages/user/agency/teamList/teamList.vue').then((m) => m.default),
  'pages/user/agency/dingDanList/dingDanList': () => import('./pages/user/agency/dingDanList/dingDanList.vue').then((m) => m.default),
  'pages/user/agency/tixian/tixianIndex/tixianIndex': () => import('./pages/user/agency/tixian/tixianIndex/tixianIndex.vue').then((m) => m.default),
  'pages/user/agency/tixian/tixianList/tixianList': () => import('./pages/user/agency/tixian/tixianList/tixianList.vue').then((m) => m.default),
  'pages/index/videoHandle/videoHandle': () => import('./pages/index/videoHandle/videoHandle.vue').then((m) => m.default),
  'pages/index/selFile/selFile': () => import('./pages/index/selFile/selFile.vue').then((m) => m.default),
  'pages/product/productList/buyProductDetail/buyProductDetail': () => import('./pages/product/productList/buyProductDetail/buyProductDetail.vue').then((m) => m.default),
  'pages/kit/kit': () => import('./pages/kit/kit.vue').then((m) => m.default),
};

export const entryPage = 'pages/index/index';

export const pageRegistry: readonly PageDefinition[] = rows.map(([path, title, options = {}]) => {
  const component = components[path];
  if (!component) throw new Error(`no component for the page ${path}`);
  return { path, title, rendering: 'webview', titleBar: 'custom', ...options, component };
});
