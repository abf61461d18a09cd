import type { PluginListenerHandle } from '@capacitor/core';

/** Subscribes through a plugin's `addListener` and gives a synchronous disposer, as the ports expect.
 * Events arriving after the disposer ran are dropped even if the native handle is not yet removed. */
export function pluginSubscription<E>(
  add: (listener: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
  report: (line: string) => void,
): () => void {
  let active = true;
  const handle = add((event) => {
    if (active) listener(event);
  });
  handle.catch((e: unknown) => report(`plugin listener failed: ${String(e)}`));
  return () => {
    if (!active) return;
    active = false;
    void handle.then(
      (h) => h.remove(),
      () => {},
    );
  };
}
