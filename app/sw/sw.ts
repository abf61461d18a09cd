// The application's service worker. It keeps the application shell (the page, scripts, styles, fonts, the
// SQLite and QR WebAssembly, the icons) in a precache made at install, so that the application starts with no
// network; it never touches the core API, the REST functions or the sync stream, which go to the network as the
// page made them. A new build installs in the background and waits: the page lets it take over at its next start
// (or when the person presses "Оновлення готове"), never under a running page, whose lazily loaded files must
// stay in the cache of its own build.
//
// It also carries notifications: Android Chrome posts them only through a service worker, and a click on one
// must reach the page (or open it). It receives push messages.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  ngDeliverClick?: (notification: Notification, action: string) => Promise<void>;
  ngDeliverPush?: (json: unknown) => Promise<void>;
};

const clickMessage = 'ng-notification-click';
const pushMessage = 'ng-push';
const launchParam = 'ng_notification';
/** The page's request to let a waiting build take over (see `platform/web/app_update.ts`). */
const skipWaitingMessage = 'ng-skip-waiting';
/** The page's question whether one of its files belongs to this worker's build. */
const keepsMessage = 'ng-keeps';

// ---- the application shell

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const scopePath = new URL(self.registration.scope).pathname;
const escaped = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The start page under any query (a notification click opens it with one); other pages (the development
// ones) are not the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`)],
  }),
);

// The deployment settings from the network, so that a moved deployment is seen at once; the last good copy
// when the network fails, hangs or answers with an error, so that the application still starts offline.
const deploymentUrl = new URL('deployment.json', self.registration.scope).href;
const deploymentCache = 'ng-deployment';
registerRoute(
  ({ url }) => url.href === deploymentUrl,
  new NetworkFirst({
    cacheName: deploymentCache,
    // A blackout's network often takes requests and never answers, and every start waits this long for it;
    // a working network answers this small file well within it. The late answer still refreshes the copy.
    networkTimeoutSeconds: 1.5,
    plugins: [
      {
        fetchDidSucceed: async ({ response }) => {
          if (!response.ok) throw new Error(`deployment.json: HTTP ${response.status}`);
          return response;
        },
      },
    ],
  }),
);

// The page read its settings before this worker served it: the first copy is taken at install, beside the
// precache. A failure leaves the cache empty; the next start online fills it.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const response = await fetch(deploymentUrl, { cache: 'no-store' });
        if (response.ok) await (await caches.open(deploymentCache)).put(deploymentUrl, response);
      } catch {
        // Offline at install: nothing to keep yet.
      }
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as {
    type?: unknown;
    url?: unknown;
  };
  if (data.type === skipWaitingMessage) void self.skipWaiting();
  if (data.type === keepsMessage && typeof data.url === 'string') {
    event.ports[0]?.postMessage(getCacheKeyForURL(data.url) !== undefined);
  }
});

self.addEventListener('activate', (event) => {
  // The page that was open at the first install is served from the precache from now on.
  event.waitUntil(self.clients.claim());
});

// ---- notifications

type ClickData = { url?: unknown; payload?: unknown; push?: unknown } | null;

/** The page a click opens: the one that posted the notification, if it is ours, else the start page. */
function pageUrl(data: ClickData): URL {
  const scope = self.registration.scope;
  if (data && typeof data.url === 'string') {
    try {
      const url = new URL(data.url);
      if (url.origin === self.location.origin && url.href.startsWith(scope)) return url;
    } catch {
      // Not an address: the start page instead.
    }
  }
  return new URL(scope);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Hands a click to a window of the app, focusing it, or opens the app with the click in its address. */
async function deliverClick(notification: Notification, action: string): Promise<void> {
  const data = (notification.data ?? {}) as ClickData;
  const click = {
    type: clickMessage,
    payload: text(data?.payload),
    action: action ? action : null,
    push: data?.push ?? null,
  };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage(click);
    // Focus needs the click's user activation; without it (a test, say) the message still arrives.
    await target.focus().catch(() => undefined);
    return;
  }
  const url = pageUrl(data);
  url.searchParams.set(
    launchParam,
    JSON.stringify({ payload: click.payload, action: click.action, push: click.push }),
  );
  await self.clients.openWindow(url.href);
}

self.ngDeliverClick = deliverClick;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(deliverClick(event.notification, event.action));
});

interface PushMessage {
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

/** A push message as the messaging service sends it: data texts and an optional notification part. */
function messageOf(json: unknown): PushMessage {
  const data: Record<string, string> = {};
  const o = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  if (typeof o.data === 'object' && o.data !== null) {
    for (const [key, value] of Object.entries(o.data)) if (typeof value === 'string') data[key] = value;
  }
  const part =
    typeof o.notification === 'object' && o.notification !== null
      ? (o.notification as Record<string, unknown>)
      : null;
  return { data, notification: part ? { title: text(part.title), body: text(part.body) } : null };
}

// A visible page may not show a message: one that waits for another tab's turn, one still starting, one the
// browser froze. The page whose application listens says so at once; without that word the worker shows it.
const pushTakenWaitMs = 3_000;

/** Hands the message to the windows; true once one of them answers that its application took it. */
function takenByPage(windows: readonly WindowClient[], message: PushMessage): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), pushTakenWaitMs);
    for (const client of windows) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        done(true);
      };
      client.postMessage({ type: pushMessage, message }, [channel.port2]);
    }
  });
}

async function deliverPush(message: PushMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((c) => c.visibilityState === 'visible');
  // The running app nudges its sync and shows the message itself.
  if (visible.length > 0 && (await takenByPage(visible, message))) return;
  // Otherwise only messages with a notification part are shown; the next sync brings the rest.
  const requestId = message.data.request_id;
  if (!message.notification || !requestId) return;
  await self.registration.showNotification(message.notification.title || 'Ліхтар', {
    body: message.notification.body || '',
    tag: '0|' + requestId,
    data: { payload: requestId, push: message },
    icon: new URL('assets/icons/icon-192.png', self.registration.scope).href,
  });
}

self.ngDeliverPush = (json) => deliverPush(messageOf(json));

self.addEventListener('push', (event) => {
  let json: unknown = null;
  try {
    json = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  event.waitUntil(deliverPush(messageOf(json)));
});
