/**
 * Phones have no service worker: the app is installed. See serviceWorker.web.ts for the
 * browser's.
 */

export function registerServiceWorker(): void {}

export function serviceWorkerRegistration(): Promise<undefined> {
  return Promise.resolve(undefined);
}

export function subscribeUpdate(_listener: (waiting: boolean) => void): () => void {
  return () => undefined;
}

export function applyUpdate(): void {}
