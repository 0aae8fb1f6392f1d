/**
 * Navigations the worker answers with the cached app: its one document, at "/" or
 * "/index.html", with any query. The app routes in the hash, so every other path belongs to the
 * server (the API, members' media, the invitation and agreement pages, health checks) and goes
 * to the network, answered or failing as it would without a worker.
 */
export const appShellNavigations: RegExp[] = [/^\/(?:index\.html)?(?:\?|$)/];

export interface ServiceWorkerEnv {
  /** Absent where the browser offers none, e.g. on a LAN address over plain http. */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** The worker script the build writes next to index.html. */
  url: string;
  log: (error: unknown) => void;
}

/** Lets the worker keep the app for offline starts; the app runs the same without it. */
export async function registerServiceWorker({ container, url, log }: ServiceWorkerEnv): Promise<void> {
  if (!container) return;
  try {
    await container.register(url);
  } catch (error) {
    log(error);
  }
}
