import { installRuntime } from '../common/install';
import type { BuildSettings } from '../common/config/GloConfig';
import { pageRegistry } from '../pages';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';

export const testSettings: BuildSettings = { baseUrl: 'https://api.test/sucai/apih5', openLog: 1 };

/** A fake platform (with the app's pages in its stack, unless a test names its own) and one main runtime context on it. */
export function fakeRuntime(options: FakePlatformOptions & { settings?: Partial<BuildSettings> } = {}) {
  const platform = createFakePlatform({ registry: pageRegistry, ...options });
  const settings = { ...testSettings, ...options.settings };
  const runtime = installRuntime(platform, { native: false, settings });
  return { platform, runtime, settings };
}
