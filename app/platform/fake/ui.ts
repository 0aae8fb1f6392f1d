import type { ModalOptions, PreviewImageOptions, ToastOptions, UiApi } from '../types';

export type FakeNotice =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'preview'; options: PreviewImageOptions }
  | { kind: 'showOverlay'; text: string }
  | { kind: 'hideOverlay' };

export interface FakeUi extends UiApi {
  /** Every notice in order. */
  notices: FakeNotice[];
  /** The toast texts in order. */
  readonly toasts: string[];
  /** The user's answer to the next modals: true confirms. */
  modalAnswer: boolean | ((options: ModalOptions) => boolean);
  /** The loading title shown now, or null. */
  readonly loading: string | null;
}

export function createFakeUi(): FakeUi {
  let loading: string | null = null;
  const ui: FakeUi = {
    notices: [],
    modalAnswer: true,
    get toasts() {
      return ui.notices.flatMap((n) => (n.kind === 'toast' ? [n.options.title] : []));
    },
    get loading() {
      return loading;
    },
    toast(options) {
      loading = null; // a toast replaces the loading notice, as on the phones
      ui.notices.push({ kind: 'toast', options: { ...options } });
    },
    showLoading({ title }) {
      loading = title;
      ui.notices.push({ kind: 'showLoading', title });
    },
    hideLoading() {
      loading = null;
      ui.notices.push({ kind: 'hideLoading' });
    },
    async showModal(options) {
      ui.notices.push({ kind: 'modal', options: { ...options } });
      const confirm = typeof ui.modalAnswer === 'function' ? ui.modalAnswer(options) : ui.modalAnswer;
      return { confirm, cancel: !confirm };
    },
    previewImage: (options) => void ui.notices.push({ kind: 'preview', options: structuredClone(options) }),
    showOverlay: (text) => void ui.notices.push({ kind: 'showOverlay', text }),
    hideOverlay: () => void ui.notices.push({ kind: 'hideOverlay' }),
  };
  return ui;
}
