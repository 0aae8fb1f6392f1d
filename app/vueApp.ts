import { createApp, type App, type Component } from 'vue';
import type { Runtime } from './common/install';
import { registerSharedComponents } from './common/mycomponents/register';
import { installLifecycleMerge } from './platform/host/lifecycle';

/** A Vue app with a runtime context's globals: the main app, or one natively rendered page. */
export function createRuntimeApp(root: Component, runtime: Runtime, props?: Record<string, unknown>): App {
  const app = createApp(root, props);
  installLifecycleMerge(app);
  Object.assign(app.config.globalProperties, runtime);
  registerSharedComponents(app);
  return app;
}
