import type { App } from 'vue';
import { lifecycleHooks, type LifecycleHook, type PageVm } from './types';

type Handler = (this: PageVm, ...args: unknown[]) => unknown;

const toList = (value: unknown): Handler[] =>
  Array.isArray(value) ? (value as Handler[]) : typeof value === 'function' ? [value as Handler] : [];

/** Page lifecycle options merge like Vue's own hooks: mixin handlers first, the page's last. */
export function installLifecycleMerge(app: App): void {
  for (const hook of lifecycleHooks) {
    app.config.optionMergeStrategies[hook] = (to: unknown, from: unknown) => {
      const merged = [...toList(to), ...toList(from)];
      return merged.length ? merged : undefined;
    };
  }
}

/** Runs every handler of a lifecycle hook on the page, in merge order. */
export function callHook(vm: PageVm | null, hook: LifecycleHook, ...args: unknown[]): unknown[] {
  if (!vm) return [];
  return toList((vm.$options as Record<string, unknown>)[hook]).map((handler) => handler.call(vm, ...args));
}
