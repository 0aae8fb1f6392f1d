import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebVideo } from './video';
import { settle } from '../../testing/settle';

const refusal = () => Object.assign(new Error('play() needs a tap'), { name: 'NotAllowedError' });

function pageWith(...ids: string[]) {
  const root = document.createElement('div');
  const videos = ids.map((id) => {
    const video = document.createElement('video');
    video.dataset.videoId = id;
    root.append(video);
    return video;
  });
  document.body.append(root);
  return { page: { $el: root }, root, videos };
}

// the refusal arrives in a later microtask

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web video elements by id', () => {
  it('finds the element registered under the id on that page only, and drives it', () => {
    const video = createWebVideo();
    const first = pageWith('myVideo', 'myVideo1');
    const other = pageWith('myVideo');
    const play = vi.spyOn(first.videos[1], 'play').mockResolvedValue();
    const handle = video('myVideo1', first.page)!;
    handle.play();
    handle.seek(3.5);
    handle.mute(true);
    expect(play).toHaveBeenCalledOnce();
    expect(first.videos[1].currentTime).toBe(3.5);
    expect(handle.position()).toBe(3.5);
    expect(first.videos[1].muted).toBe(true);
    expect(other.videos[0].muted).toBe(false);
    expect(video('missing', first.page)).toBeNull();
    expect(video('myVideo', null)).toBeNull();
  });

  it('knows no position before the metadata', () => {
    const { page, videos } = pageWith('a');
    Object.defineProperty(videos[0], 'currentTime', { value: NaN, configurable: true });
    expect(createWebVideo()('a', page)!.position()).toBe(0);
  });

  it('plays a refused video after the next tap on the page, unless it was paused before', async () => {
    const video = createWebVideo();
    const { page, root, videos } = pageWith('a', 'b');
    const playA = vi.spyOn(videos[0], 'play').mockRejectedValueOnce(refusal()).mockResolvedValue();
    const playB = vi.spyOn(videos[1], 'play').mockRejectedValueOnce(refusal()).mockResolvedValue();
    video('a', page)!.play();
    video('b', page)!.play();
    await settle();
    video('b', page)!.pause();
    root.click();
    root.click();
    expect(playA).toHaveBeenCalledTimes(2);
    expect(playB).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a tap when a play was only interrupted', async () => {
    const video = createWebVideo();
    const { page, root, videos } = pageWith('a');
    const play = vi.spyOn(videos[0], 'play').mockRejectedValue(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    video('a', page)!.play();
    await settle();
    root.click();
    expect(play).toHaveBeenCalledOnce();
  });
});
