import { reactive, toRaw } from 'vue';
import type { NoticeControls, NoticeState, OpenModal } from '../host/types';
import type { UiApi } from '../types';

export const defaultToastDuration = 1500;

/** The notices of the browser: reactive state for the host's notice layer, and the `ui` group over it. */
export function createWebUi(timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
  const state: NoticeState = reactive({ toast: null, loading: null, modals: [], preview: null, overlay: null });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let serial = 0;
  const api: UiApi = {
    toast(options) {
      state.loading = null;
      timers.clearTimeout(toastTimer);
      state.toast = { icon: 'none', ...options, serial: ++serial };
      toastTimer = timers.setTimeout(() => (state.toast = null), options.duration ?? defaultToastDuration);
    },
    showLoading({ title, mask = true }) {
      state.toast = null;
      state.loading = { title, mask };
    },
    hideLoading() {
      state.loading = null;
    },
    showModal(options) {
      return new Promise((resolve) => {
        const modal: OpenModal = {
          id: ++serial,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          answer(confirm) {
            state.modals = state.modals.filter((m) => toRaw(m) !== modal); // the list holds reactive copies
            resolve({ confirm, cancel: !confirm });
          },
        };
        state.modals.push(modal);
      });
    },
    previewImage({ urls, current, indicator = 'none' }) {
      if (!urls.length) return;
      state.preview = { urls: [...urls], index: Math.max(0, current ? urls.indexOf(current) : 0), indicator };
    },
    showOverlay(text) {
      state.overlay = text;
    },
    hideOverlay() {
      state.overlay = null;
    },
  };
  const controls: NoticeControls = {
    step(delta: number) {
      const preview = state.preview;
      if (preview) preview.index = Math.min(preview.urls.length - 1, Math.max(0, preview.index + delta));
    },
    closePreview() {
      state.preview = null;
    },
  };
  return { api, state, controls };
}
