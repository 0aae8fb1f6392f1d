import { describe, expect, it } from 'vitest';
import { isSupportedNode } from './nodeVersion';

describe('the Node versions the server runs on', () => {
  it.each([
    ['20.18.3', false],
    ['18.20.0', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['22.12.0', true],
    ['21.7.3', false],
    ['24.21.0', false],
    ['24.22.0', true],
    ['24.24.0', true],
    ['25.1.0', false],
  ])('%s: %s', (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported);
  });
});
