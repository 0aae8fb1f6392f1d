import type { UiApi } from '../../../platform/types';

/** The platform's own notices: a short toast without icon, and the modal loading notice. */
export function createNotices(ui: UiApi) {
  const $Toast = (text: string) => ui.toast({ title: text, icon: 'none' });
  return {
    $Toast,
    $KZ_Toast: $Toast,
    $Loading: (text: string) => ui.showLoading({ title: text, mask: true }),
  };
}
