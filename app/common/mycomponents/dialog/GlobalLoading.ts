import { nextTick } from 'vue';

/** A page's loading overlay: its list-loading part and its search part. */
interface LoadingOverlay {
  openLoad?(value: unknown): void;
  closeLoad?(): void;
  openSearch?(value: unknown): void;
  closeSearch?(): void;
}

type PageWithRefs = { $refs?: Record<string, unknown> } | null | undefined;

/** Drives the loading overlay a page holds under "loading"; pages without one are left alone. */
export function createGlobalLoading() {
  // the overlay may be rendered by the same tick that asks for it
  const later = (page: PageWithRefs, act: (overlay: LoadingOverlay) => void) =>
    void nextTick(() => {
      const overlay = page?.$refs?.loading;
      if (overlay && typeof overlay === 'object') act(overlay as LoadingOverlay);
    });
  return {
    closeLoad: (_value: unknown, page: PageWithRefs) => later(page, (o) => o.closeLoad?.()),
    openLoad: (value: unknown, page: PageWithRefs) => later(page, (o) => o.openLoad?.(value)),
    openSearch: (value: unknown, page: PageWithRefs) => later(page, (o) => o.openSearch?.(value)),
    closeSearch: (_value: unknown, page: PageWithRefs) => later(page, (o) => o.closeSearch?.()),
  };
}

export type GlobalLoading = ReturnType<typeof createGlobalLoading>;
