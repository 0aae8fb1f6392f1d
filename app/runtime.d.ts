import type { Runtime } from './common/install';

declare module 'vue' {
  // Every page and component reaches the runtime context's globals by name.
  interface ComponentCustomProperties extends Runtime {}
}

export {};
