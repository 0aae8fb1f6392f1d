import { createAppObject } from './App';
import { installRuntime } from './common/install';
import { entryPage, pageRegistry } from './pages';
import { createHost } from './platform/host';
import HostRoot from './platform/host/HostRoot.vue';
import type { PageVm } from './platform/types';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { createWebUi } from './platform/web/ui';
import { buildSettings } from './settings';
import './styles/base.css';
import { sharedClassesCss } from './styles/sharedClasses';
import { createRuntimeApp } from './vueApp';

const settings = buildSettings(window.location.origin);
const notices = createWebUi();

const host = createHost({
  registry: pageRegistry,
  entryPage,
  window,
  // each natively rendered page runs in a runtime context of its own
  mountNative(component, el) {
    const app = createRuntimeApp(component, installRuntime(platform, { native: true, settings }));
    const vm = app.mount(el) as unknown as PageVm;
    return { vm, unmount: () => app.unmount() };
  },
});

const platform = createWebPlatform({
  window,
  host,
  ui: notices.api,
  frame: () => document.querySelector('.kz-frame'),
  platformSetting: settings.platform,
});

const runtime = installRuntime(platform, { native: false, settings });

const style = document.createElement('style');
style.textContent = sharedClassesCss();
document.head.append(style);

const appObject = createAppObject(runtime.$KZ_Log);
createRuntimeApp(HostRoot, runtime, { host, notices: notices.state, controls: notices.controls }).mount('#app');
appObject.onLaunch();
appObject.onShow();
document.addEventListener('visibilitychange', () => (document.hidden ? appObject.onHide() : appObject.onShow()));

void host.start().finally(() => {
  const start = document.getElementById('start-screen');
  if (start) {
    start.style.opacity = '0';
    setTimeout(() => start.remove(), 300);
  }
  // after the first page, so that keeping the app for offline starts never slows the first one;
  // the development server has no worker to register
  if (import.meta.env.PROD) {
    void registerServiceWorker({
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      url: `${import.meta.env.BASE_URL}sw.js`,
      log: (error) => runtime.$KZ_Log('error', __LOC__, error),
    });
  }
});
