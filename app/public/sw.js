// The application's service worker. It exists for notifications: Android Chrome posts them only through
// a service worker, and a click on one must reach the page (or open it). It also receives push messages.
// It caches nothing and has no fetch handler, so every request, API calls above all, goes to the network
// as the page made it; installability does not need one.
/* global self, clients */

const clickMessage = 'ng-notification-click';
const pushMessage = 'ng-push';
const launchParam = 'ng_notification';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The page a click opens: the one that posted the notification, if it is ours, else the start page. */
function pageUrl(data) {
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

function text(value) {
  return typeof value === 'string' ? value : null;
}

/** Hands a click to a window of the app, focusing it, or opens the app with the click in its address. */
async function deliverClick(notification, action) {
  const data = notification.data || {};
  const click = {
    type: clickMessage,
    payload: text(data.payload),
    action: action ? action : null,
    push: data.push || null,
  };
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => c.visibilityState === 'visible') || windows[0];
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
  await clients.openWindow(url.href);
}

self.ngDeliverClick = deliverClick;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(deliverClick(event.notification, event.action));
});

/** A push message as the messaging service sends it: data texts and an optional notification part. */
function messageOf(json) {
  const data = {};
  if (json && typeof json.data === 'object' && json.data !== null) {
    for (const [key, value] of Object.entries(json.data)) if (typeof value === 'string') data[key] = value;
  }
  const part =
    json && typeof json.notification === 'object' && json.notification !== null ? json.notification : null;
  return { data, notification: part ? { title: text(part.title), body: text(part.body) } : null };
}

async function deliverPush(message) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    // The running app nudges its sync and shows the message itself.
    for (const client of visible) client.postMessage({ type: pushMessage, message });
    return;
  }
  // In the background only messages with a notification part are shown; the next sync brings the rest.
  const requestId = message.data.request_id;
  if (!message.notification || !requestId) return;
  await self.registration.showNotification(message.notification.title || 'Ліхтар', {
    body: message.notification.body || '',
    tag: '0|' + requestId,
    data: { payload: requestId, push: message },
    icon: new URL('assets/icons/icon-192.png', self.registration.scope).href,
  });
}

self.addEventListener('push', (event) => {
  let json = null;
  try {
    json = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  event.waitUntil(deliverPush(messageOf(json)));
});
