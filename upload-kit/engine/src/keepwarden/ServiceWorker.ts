// The file-data cache worker: a service worker that keeps the bytes of the files the
// upload screen hands it, per store, in its memory, and hands them back to the pages it
// controls. It serves only pages of the home site's origin, which it reads from the
// interface's settings file beside it ("assets/config.json", `homeUrl`).
/// <reference lib="webworker" />

declare const self: ServiceWorkerGlobalScope;

const stores = new Map<string, Map<string, unknown>>();

/** The origin of the `homeUrl` setting; null when the settings cannot be read. */
const homeOrigin: Promise<string | null> = fetch(new URL('assets/config.json', self.registration.scope).href, { cache: 'no-store' })
  .then((res) => res.json() as Promise<{ homeUrl?: unknown }>)
  .then((settings) => new URL(String(settings.homeUrl)).origin)
  .catch(() => null);

function storeOf(name: string): Map<string, unknown> {
  let store = stores.get(name);
  if (!store) {
    store = new Map();
    stores.set(name, store);
  }
  return store;
}

async function handle(event: ExtendableMessageEvent): Promise<void> {
  const data = (event.data ?? {}) as { type?: unknown; store?: unknown; file?: { id?: unknown; data?: unknown }; fileID?: unknown; FullOriginUrlFromMainThread?: { url?: unknown } };
  let pageOrigin: string;
  try {
    pageOrigin = new URL(String(data.FullOriginUrlFromMainThread?.url)).origin;
  } catch {
    return;
  }
  const home = await homeOrigin;
  const sender = event.origin || ((event.source as Client | null)?.url ? new URL((event.source as Client).url).origin : '');
  if (!home || sender !== home || pageOrigin !== home) {
    console.error('[ServiceWorker] Invalid origin. Ignoring message.');
    return;
  }
  const name = String(data.store);
  switch (data.type) {
    case 'ostrel/ADD_FILE':
      storeOf(name).set(String(data.file?.id), data.file?.data);
      return;
    case 'ostrel/REMOVE_FILE':
      stores.get(name)?.delete(String(data.fileID));
      return;
    case 'ostrel/GET_FILES': {
      const files = Object.fromEntries(storeOf(name));
      for (const client of await self.clients.matchAll({ includeUncontrolled: false })) client.postMessage({ type: 'ostrel/ALL_FILES', store: name, files });
      return;
    }
    default:
      throw new Error(`[ServiceWorker] Unsupported event.data.type. Got: ${String(data.type)}`);
  }
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => event.waitUntil(handle(event)));
