import { describe, expect, it } from 'vitest';
import { usePageClock } from '../../../../testing/host';
import { notOpen, ok, openAgencyPage, settle } from '../agencyPages.testing';

const route = 'pages/user/agency/tuiGuangDetail/tuiGuangDetail';

usePageClock();

describe('the promotion details', () => {
  it.each([
    ['the promotion picture', ok({ is_open: 1, invite_cover: 'https://media.test/cover.jpg' }), 'https://media.test/cover.jpg'],
    ['the logo for an empty picture', ok({ is_open: 1, invite_cover: '' }), '/static/logo.png'],
    ['the logo after a refusal', notOpen, '/static/logo.png'],
    ['the logo after a lost request', () => Promise.reject(new Error('offline')), '/static/logo.png'],
  ])('shows %s, and the loading notice goes', async (_, reply, picture) => {
    let answer: () => void = () => undefined;
    const waited = new Promise<void>((resolve) => (answer = resolve));
    const later = async () => {
      await waited;
      return typeof reply === 'function' ? reply() : reply;
    };
    const details = await openAgencyPage(route, { '/reward/setting': later });
    expect(details.ui.state.loading?.title).toBe('加载中...');
    answer();
    await settle();
    expect(details.ui.state.loading).toBeNull();
    expect(details.page().querySelector('.tui-guang-picture')!.getAttribute('src')).toBe(picture);
  });
});
