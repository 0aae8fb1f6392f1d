import type { ClipboardApi, UiApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

interface CheckInviteCodeDeps {
  clipboard: ClipboardApi;
  ui: Pick<UiApi, 'showLoading' | 'hideLoading'>;
  /** The slot writer: it keeps only texts that carry the invite marker. */
  inviteCode: { setStotage(text: unknown): void };
  log: KzLog;
}

/**
 * The home page's capture of a referrer's marked invite code: from the `code` of the address it
 * opened with, and from the clipboard at every showing (the invitation web page copies it there).
 */
export function createCheckInviteCode({ clipboard, ui, inviteCode, log }: CheckInviteCodeDeps) {
  const store = (text: unknown) => {
    try {
      inviteCode.setStotage(text);
    } catch (error) {
      log('error', __LOC__, error);
    }
  };
  return {
    fromQuery(query: Record<string, unknown>) {
      if (query.code) store(query.code);
    },
    async fromClipboard(): Promise<void> {
      let text: string;
      try {
        text = await clipboard.read();
      } catch (error) {
        log('log', __LOC__, error);
        return;
      }
      // the answer comes late: what the page put up meanwhile goes too. A loading notice takes
      // the toast's place, so showing and hiding one closes both.
      ui.showLoading({ title: '', mask: false });
      ui.hideLoading();
      if (text) store(text);
    },
  };
}

export type CheckInviteCode = ReturnType<typeof createCheckInviteCode>;
