import { describe, expect, it } from 'vitest';
import { entryPage, pageRegistry } from './pages';

describe('page registry', () => {
  it('loads a component for every page, and the entry page is one of them', async () => {
    const components = await Promise.all(pageRegistry.map((page) => page.component()));
    expect(components.every((component) => typeof component === 'object' && component !== null)).toBe(true);
    expect(new Set(pageRegistry.map((page) => page.path)).size).toBe(pageRegistry.length);
    expect(pageRegistry.map((page) => page.path)).toContain(entryPage);
  });
});
