import type { Component } from 'vue';
import type { ModalOptions, PageInstance, PageVm, PreviewImageOptions, ToastOptions } from '../types';

/** One page of the registry, as the host needs to know it. */
export interface PageDefinition {
  /** Registry path without the leading "/". */
  path: string;
  /** Title of the system title bar (and of the browser tab). */
  title: string;
  /** Set on tab pages. */
  tabIndex?: number;
  /** Native pages get a runtime context of their own. */
  rendering: 'webview' | 'native';
  /** "system": the host draws the title bar; "custom": the page draws its own header. */
  titleBar: 'custom' | 'system';
  pullDownRefresh?: boolean;
  /** Page background colour. */
  background?: string;
  /** Loads the page component (pages are split from the entry bundle). */
  component: () => Promise<Component>;
}

/** A page in the stack. */
export interface StackEntry extends PageInstance {
  /** Unique per created page. */
  id: number;
  definition: PageDefinition;
  visible: boolean;
}

/** How a page is drawn: the stack decides when, the renderer how. */
export interface PageRenderer {
  /** Mounts the page hidden and resolves to its component instance. */
  create(entry: StackEntry): Promise<PageVm | null>;
  destroy(entry: StackEntry): void;
  setVisible(entry: StackEntry, visible: boolean): void;
  /** Runs after every completed change, with the new top page. */
  changed(top: StackEntry | undefined): void;
}

export type LifecycleHook =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onReachBottom'
  | 'onPullDownRefresh'
  | 'onPageScroll'
  | 'onBackPress';

export const lifecycleHooks: readonly LifecycleHook[] = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onReachBottom',
  'onPullDownRefresh',
  'onPageScroll',
  'onBackPress',
];

export type { PageVm };

/** A question dialog on screen; `answer` closes it with the user's choice. */
export interface OpenModal extends Required<Omit<ModalOptions, 'title' | 'content'>> {
  id: number;
  title: string;
  content: string;
  answer: (confirm: boolean) => void;
}

/** What the notice layer draws; the host renders it above every page. */
export interface NoticeState {
  toast: (ToastOptions & { serial: number }) | null;
  loading: { title: string; mask: boolean } | null;
  modals: OpenModal[];
  preview: (Required<Pick<PreviewImageOptions, 'urls'>> & { index: number; indicator: 'number' | 'none' }) | null;
  overlay: string | null;
}

/** What the image viewer's own gestures do. */
export interface NoticeControls {
  step(delta: number): void;
  closePreview(): void;
}
