import type { EventListener, EventsApi } from './types';

/** One in-memory page event channel; the platform hands the same one to every runtime context. */
export function createEventChannel(): EventsApi {
  const listeners = new Map<string, EventListener[]>();
  const remove = (name: string, listener: EventListener) => {
    const list = listeners.get(name) ?? [];
    listeners.set(name, list.filter((l) => l !== listener));
  };
  return {
    emit(name, payload) {
      // A copy, so that listeners removing themselves do not skip their neighbours.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    once(name, listener) {
      const wrapper: EventListener = (payload) => {
        remove(name, wrapper);
        listener(payload);
      };
      this.on(name, wrapper);
    },
    off(name, listener) {
      if (listener) remove(name, listener);
      else listeners.delete(name);
    },
  };
}
