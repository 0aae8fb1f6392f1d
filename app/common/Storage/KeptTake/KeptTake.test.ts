import { describe, expect, it } from 'vitest';
import { fakeRuntime } from '../../../testing/runtime';
import { keptTakeLifeMs } from './KeptTake';

const take = { video_path: 'https://h.test/media/t/7.mp4', offset_ms: 120, volume: 60, old_volume: 40, at: 1_000 };

describe('kept take slot', () => {
  it('keeps one take: a new one replaces the old and removes its file', async () => {
    const { runtime, platform } = fakeRuntime();
    const slot = runtime.$KZ_Stotage_KeptTake;
    const first = await slot.setStotage('fake-temp://recording-1', take);
    const second = await slot.setStotage('fake-temp://recording-2', { ...take, at: 2_000 });
    expect([...platform.files.saved.keys()]).toEqual([second.path]);
    expect(platform.storage.get('KeptTake')).toEqual({ ...take, at: 2_000, path: second.path });
    expect(first.path).not.toBe(second.path);
    expect(await slot.getStotage(take.video_path, 3_000)).toEqual(second);
  });

  it.each([
    ['another template', 'https://h.test/media/t/8.mp4', 2_000],
    ['a day old', take.video_path, take.at + keptTakeLifeMs],
    ['from a clock that went back', take.video_path, take.at - 1],
  ])('clears a take of %s, file and slot', async (_, videoPath, now) => {
    const { runtime, platform } = fakeRuntime();
    await runtime.$KZ_Stotage_KeptTake.setStotage('fake-temp://recording-1', take);
    expect(await runtime.$KZ_Stotage_KeptTake.getStotage(videoPath, now)).toBeNull();
    expect(platform.files.saved.size).toBe(0);
    expect(platform.storage.get('KeptTake')).toBe('');
  });

  it('clears a record of the wrong shape, and rejects when the phone has no room, keeping the earlier take', async () => {
    const { runtime, platform } = fakeRuntime({ storage: { KeptTake: { video_path: take.video_path, path: 1 } } });
    const slot = runtime.$KZ_Stotage_KeptTake;
    expect(await slot.getStotage(take.video_path, 2_000)).toBeNull();
    expect(platform.storage.get('KeptTake')).toBe('');
    const kept = await slot.setStotage('fake-temp://recording-1', take);
    platform.files.roomToSave = false;
    await expect(slot.setStotage('fake-temp://recording-2', take)).rejects.toThrow();
    expect(await slot.getStotage(take.video_path, 2_000)).toEqual(kept);
  });
});
