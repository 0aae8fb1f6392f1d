import type { App } from 'vue';
import DialogBase from './dialog/dialog-base/dialog-base.vue';
import DialogCopyWx from './dialog/dialog-copy-wx/dialog-copy-wx.vue';
import DialogGeneralInput from './dialog/dialog-general-input/dialog-general-input.vue';
import DialogGeneral from './dialog/dialog-general/dialog-general.vue';
import BackBtn from './kz/back-btn/back-btn.vue';
import DownDialog from './kz/down-dialog/down-dialog.vue';
import DownSlider from './kz/down-slider/down-slider.vue';
import KzButton from './kz/kz-button/kz-button.vue';
import KzEmpty from './kz/kz-empty/kz-empty.vue';
import PageBottom from './kz/page-bottom/page-bottom.vue';
import PageTitle from './kz/page-title/page-title.vue';
import PageTop from './kz/page-top/page-top.vue';
import TopPx from './kz/top-px/top-px.vue';

const components = {
  'dialog-base': DialogBase,
  'dialog-general': DialogGeneral,
  'dialog-general-input': DialogGeneralInput,
  'dialog-copy-wx': DialogCopyWx,
  'kz-button': KzButton,
  'kz-empty': KzEmpty,
  'page-title': PageTitle,
  'back-btn': BackBtn,
  'top-px': TopPx,
  'page-top': PageTop,
  'page-bottom': PageBottom,
  'down-dialog': DownDialog,
  'down-slider': DownSlider,
};

/** Makes the shared components available to every page by their kebab names. */
export function registerSharedComponents(app: App): void {
  for (const [name, component] of Object.entries(components)) app.component(name, component);
}

declare module 'vue' {
  // so that templates using the shared components are type-checked against their inputs
  interface GlobalComponents {
    DialogBase: typeof DialogBase;
    DialogGeneral: typeof DialogGeneral;
    DialogGeneralInput: typeof DialogGeneralInput;
    DialogCopyWx: typeof DialogCopyWx;
    KzButton: typeof KzButton;
    KzEmpty: typeof KzEmpty;
    PageTitle: typeof PageTitle;
    BackBtn: typeof BackBtn;
    TopPx: typeof TopPx;
    PageTop: typeof PageTop;
    PageBottom: typeof PageBottom;
    DownDialog: typeof DownDialog;
    DownSlider: typeof DownSlider;
  }
}
