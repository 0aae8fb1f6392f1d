import type { KzLog } from './common/zmainFun/Log/Log';

/** The app object: three lifecycle logs and no state. */
export function createAppObject(log: KzLog) {
  return {
    onLaunch: () => log('log', __LOC__, 'App Launch'),
    onShow: () => log('log', __LOC__, 'App Show'),
    onHide: () => log('log', __LOC__, 'App Hide'),
  };
}
