// The "ng/settings" channel in the browser. A web page cannot open the phone's settings screens, so
// those methods answer with a platform error (the caller prints it and carries on); "openUrl" opens the
// address in a new browser window.

import { PlatformMethodException, type SettingsChannel, type SettingsMethod } from '../ports';

/** The address to open, or null unless it is an absolute http or https address. Anything else
 * (javascript:, data:, file:, relative text) could run code in our origin or reach local files. */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

export class WebSettingsChannel implements SettingsChannel {
  offers(method: SettingsMethod): boolean {
    return method === 'openUrl';
  }

  invoke(method: 'appNotifications' | 'batteryOptimization'): Promise<void>;
  invoke(method: 'channel', args: { id: string }): Promise<void>;
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean>;
  async invoke(method: string, args?: Record<string, string>): Promise<boolean | void> {
    if (method === 'openUrl') return openUrl(args?.url ?? '');
    throw new PlatformMethodException(method, `${method} is not available in the browser`);
  }
}

function openUrl(url: string): boolean {
  const href = openableUrl(url);
  if (href === null) return false;
  // Opened blank first and cut from its opener before it navigates: the new page gets no handle on
  // ours, as with "noopener", yet we still learn whether the browser opened a window at all
  // ("noopener" makes window.open answer null even on success, and a blocked pop-up must read false).
  const opened = window.open('', '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
    opened.location.replace(href);
    return true;
  } catch {
    opened.close();
    return false;
  }
}
