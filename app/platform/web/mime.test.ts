import { describe, expect, it } from 'vitest';
import { albumFileName } from './files';
import { fileNameOf } from './net';

describe('file names from types', () => {
  it.each([
    ['blob:http://x/1f2e', 'audio/webm;codecs=opus', 'upload.webm'],
    ['blob:http://x/1f2e', 'AUDIO/MP4', 'upload.m4a'],
    ['blob:http://x/1f2e', 'application/x-unknown', 'upload.bin'],
    ['/picked/voice.mp3', 'audio/webm', 'voice.mp3'],
  ])('an upload of %s typed "%s" is named %s', (path, type, name) => {
    expect(fileNameOf(path, type)).toBe(name);
  });

  it('names a saved recording after its type as an upload would', () => {
    expect(albumFileName(undefined, 'audio/webm;codecs=opus', 'mp4', new Date(2025, 2, 14, 9, 30, 5))).toBe('Sonvae-20250314-093005.webm');
  });
});
