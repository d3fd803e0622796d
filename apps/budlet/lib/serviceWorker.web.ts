/**
 * The browser's service worker (scripts/serviceworker.mjs writes it at build time): the one
 * place that registers it and follows its versions. With it the app opens from the cache when
 * the server cannot be reached; without it (a browser that has none, a failed registration, a
 * precache that did not fill) everything comes from the network as before.
 *
 * A new build's worker waits: `subscribeUpdate` tells the app, whose bar offers "更新", and
 * `applyUpdate` lets the waiting worker take over and loads the page again from it.
 */

const workerUrl = '/sw.js';

/** How long the first screen has for itself before the worker's precache competes with it. */
const kRegisterAfterMs = 1500;

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
let waiting: ServiceWorker | undefined;
const listeners = new Set<(waiting: boolean) => void>();

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

function setWaiting(worker: ServiceWorker | null | undefined): void {
  // a worker that waits while none controls the page is the first one: nothing to update
  if (!worker || !navigator.serviceWorker.controller) return;
  waiting = worker;
  for (const listener of listeners) listener(true);
}

function register(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.register(workerUrl).then(
    (reg) => {
      setWaiting(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') setWaiting(worker);
        });
      });
      return reg;
    },
    (error: unknown) => {
      console.log('service worker not registered: ' + String(error));
      return undefined;
    },
  );
}

/**
 * Registers the worker once the first screen has been drawn and the browser is idle, so that
 * the first visit fetches nothing more before the sign-in screen shows.
 */
export function registerServiceWorker(): void {
  if (registration || !supported()) return;
  registration = new Promise((resolve) =>
    setTimeout(() => (window.requestIdleCallback ?? setTimeout)(() => resolve(register())), kRegisterAfterMs),
  );
}

/** The worker's registration once it is there; undefined without one. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration ?? Promise.resolve(undefined);
}

/** Calls `listener(true)` when a new version waits (at once if one does); returns the undo. */
export function subscribeUpdate(listener: (waiting: boolean) => void): () => void {
  listeners.add(listener);
  if (waiting) listener(true);
  return () => void listeners.delete(listener);
}

/** Lets the waiting version take over and loads the page again from it. */
export function applyUpdate(): void {
  const worker = waiting;
  if (!worker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  worker.postMessage({ type: 'SKIP_WAITING' });
}
