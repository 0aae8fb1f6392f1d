import { createEventChannel } from '../eventChannel';
import { PageStack } from '../host/stack';
import type { PageDefinition, StackEntry } from '../host/types';
import type { DeviceInfo, JsonValue, LogLevel, PagesApi, Platform } from '../types';
import { createFakeFiles } from './files';
import { createFakeMedia } from './media';
import { createFakeNet } from './net';
import { createFakeStorage } from './storage';
import { createFakeClipboard, createFakeSocial, createFakeSystem, fakeDeviceDefaults } from './system';
import { createFakeUi } from './ui';

export type { FakeRequest, FakeBackend } from './net';

export interface FakePagesApi extends PagesApi {
  stack: PageStack;
  scrolledTo: { scrollTop: number; duration?: number }[];
  titles: string[];
  pullDownStopped: number;
}

/**
 * A page stack that draws nothing: each page is a plain record standing in for its component,
 * enough for code that looks at the current pages. The pages it knows are the caller's (the app's
 * registry comes from the test layer, so the platform never depends on the pages).
 */
export function createFakePages(registry: readonly PageDefinition[] = []): FakePagesApi {
  const stack = new PageStack(registry, {
    create: async (entry: StackEntry) => ({ $refs: {}, $options: {}, route: entry.route }),
    destroy: () => undefined,
    setVisible: () => undefined,
    changed: () => undefined,
  });
  const pages: FakePagesApi = {
    stack,
    scrolledTo: [],
    titles: [],
    pullDownStopped: 0,
    ...stack.navigation(),
    pageScrollTo: (options) => void pages.scrolledTo.push({ ...options }),
    stopPullDownRefresh: () => void pages.pullDownStopped++,
    setTitle: (title) => void pages.titles.push(title),
  };
  return pages;
}

export interface FakePlatformOptions {
  storage?: Record<string, JsonValue>;
  device?: Partial<DeviceInfo>;
  /** The pages the fake stack can open; none unless given. */
  registry?: readonly PageDefinition[];
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/**
 * The scriptable in-memory platform for tests: every group works deterministically and answers
 * at once (in microtasks), so tests drive time with fake timers only.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const output: { level: LogLevel; values: unknown[] }[] = [];
  const device: DeviceInfo = { ...fakeDeviceDefaults, ...options.device };
  const platform = {
    storage: createFakeStorage(options.storage),
    net: createFakeNet(),
    files: createFakeFiles(),
    media: createFakeMedia(),
    ui: createFakeUi(),
    device: { info: () => ({ ...device }) },
    clipboard: createFakeClipboard(),
    system: createFakeSystem(),
    social: createFakeSocial(),
    events: createEventChannel(),
    pages: createFakePages(options.registry),
    /** What reached the standard log output. */
    output,
    console: {
      log: (...values: unknown[]) => void output.push({ level: 'log', values }),
      error: (...values: unknown[]) => void output.push({ level: 'error', values }),
    },
  } satisfies Platform & Record<string, unknown>;
  return platform;
}
