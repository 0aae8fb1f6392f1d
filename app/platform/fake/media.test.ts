import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMedia } from './media';

describe('fake microphone level', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the scripted level only while the microphone is open', async () => {
    const media = createFakeMedia();
    media.microphone.openMs = 100;
    media.micLevel = 0.6;
    const recorder = media.recorder();
    const opened = recorder.open();
    expect(recorder.level()).toBe(0); // still opening
    await vi.advanceTimersByTimeAsync(100);
    await opened;
    expect(recorder.level()).toBe(0.6);
    recorder.release();
    expect(recorder.level()).toBe(0);
  });

  it('follows a level scripted over the time since the microphone opened, held to 0..1', async () => {
    const media = createFakeMedia();
    media.micLevel = (ms) => ms / 1000;
    const recorder = media.recorder();
    recorder.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.level()).toBe(0);
    await vi.advanceTimersByTimeAsync(450);
    expect(recorder.level()).toBe(0.45);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.level()).toBe(1);
    recorder.stop(); // a microphone opened for the take closes with it
    expect(recorder.level()).toBe(0);
  });
});

describe('fake video position', () => {
  it('is what the test set, moved by a seek, and 0 for a video never placed', () => {
    const media = createFakeMedia();
    const video = media.video('myVideo', null)!;
    expect(video.position()).toBe(0);
    media.positions.set('myVideo', 2.5);
    video.play();
    expect(video.position()).toBe(2.5);
    media.video('myVideo', null)!.seek(7);
    expect(video.position()).toBe(7);
    expect(media.video('other', null)!.position()).toBe(0);
  });
});
