import type { Runtime } from './common/install';

declare module 'vue' {
  // Every page and component reaches the runtime context's globals by name.
  interface ComponentCustomProperties extends Runtime {}

  // Page lifecycle handlers, called by the page host; `this` is the page.
  interface ComponentCustomOptions {
    onLoad?(query: Record<string, string>): void;
    onShow?(): void;
    onReady?(): void;
    onHide?(): void;
    onUnload?(): void;
    onReachBottom?(): void;
    onPullDownRefresh?(): void;
    onPageScroll?(event: { scrollTop: number }): void;
    /** Answering true keeps the page open. */
    onBackPress?(event: { from: string }): boolean | void;
  }
}

export {};
