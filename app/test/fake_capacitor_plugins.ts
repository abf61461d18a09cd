// In-memory fakes of the JavaScript surface of the Capacitor plugins, for the adapter tests. Each records
// the calls it gets, answers from fields the test sets, and delivers events with `emit`.
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileInfo } from '@capacitor/filesystem';
import type { NgChannelState, NgLaunchPush, NgPlatformPlugin } from '../src/platform/capacitor/ng_platform';
import type { NotificationResponse } from '../src/platform/ports';

/** A rejection as Capacitor gives it: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  // Without a code the property is absent altogether, not present with the value undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * A `never` parameter lets listeners of any event type be stored together; `emit` has to cast
 * before it can call them.
 */
type Listener = (event: never) => void;

/** Listener bookkeeping shared by the fakes: `addListener` as the plugins have it, `emit` for tests. */
export class FakeListeners {
  private readonly listeners = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): Promise<PluginListenerHandle> {
    // The set stays in the map after its last listener leaves, so the handles given out earlier
    // keep pointing at the set in use. Adding the same function twice for an event holds it once,
    // and either handle then removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(event: string, payload: unknown): void {
    // Iterates over a copy, so a listener that adds or removes listeners during delivery changes
    // the next `emit`, not this one.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (e: unknown) => void)(payload);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakeNgPlatform implements NgPlatformPlugin {
  readonly calls: [string, unknown][] = [];
  readonly events = new FakeListeners();
  /**
   * Undefined lets a test make `areNotificationsEnabled` answer without a value; the cast there
   * hides this from the declared type.
   */
  enabled: boolean | undefined = true;
  granted = true;
  channels: NgChannelState[] = [];
  launch: NotificationResponse | null = null;
  launchPush: NgLaunchPush | null = null;
  brand: string | Error = 'samsung';
  opened = true;
  /** Methods that reject, with the error to reject with. */
  readonly failing = new Map<string, Error>();

  /**
   * Common path of the plugin methods except `addListener`. The call is recorded before the
   * failure check, so a rejected call still shows in `calls`. `answer` runs only when the method
   * is not in `failing`, so a failed call uses up no one-time answer. Being async, it turns
   * anything thrown here into a rejection.
   */
  private async call<T>(method: string, args: unknown, answer: () => T): Promise<T> {
    this.calls.push([method, args]);
    const error = this.failing.get(method);
    if (error) throw error;
    return answer();
  }

  initialize(options: { smallIcon: string }) {
    return this.call('initialize', options, () => undefined);
  }
  requestNotificationPermission() {
    return this.call('requestNotificationPermission', undefined, () => ({ granted: this.granted }));
  }
  areNotificationsEnabled() {
    return this.call('areNotificationsEnabled', undefined, () => ({ enabled: this.enabled as boolean }));
  }
  createChannelGroup(group: { id: string; name: string; description: string }) {
    return this.call('createChannelGroup', group, () => undefined);
  }
  createChannel(channel: Parameters<NgPlatformPlugin['createChannel']>[0]) {
    return this.call('createChannel', channel, () => undefined);
  }
  deleteChannel(options: { id: string }) {
    return this.call('deleteChannel', options, () => undefined);
  }
  listChannels() {
    return this.call('listChannels', undefined, () => ({ channels: this.channels }));
  }
  post(post: Parameters<NgPlatformPlugin['post']>[0]) {
    return this.call('post', post, () => undefined);
  }
  cancelAll() {
    return this.call('cancelAll', undefined, () => undefined);
  }
  launchDetails() {
    // Hands the launch response over once: the first successful call returns it and clears the
    // field, and later calls answer null until the test sets it again.
    return this.call('launchDetails', undefined, () => {
      const response = this.launch;
      this.launch = null;
      return { response };
    });
  }
  initialPushMessage() {
    return this.call('initialPushMessage', undefined, () => {
      // Taken once as well, but independently of `launch`: reading one leaves the other in place.
      const message = this.launchPush;
      this.launchPush = null;
      return { message };
    });
  }
  initializePush(options: Parameters<NgPlatformPlugin['initializePush']>[0]) {
    return this.call('initializePush', options, () => ({ alreadyInitialized: false }));
  }
  deviceBrand() {
    return this.call('deviceBrand', undefined, () => {
      // An Error as the brand rejects the call from inside the answer, after it has been recorded,
      // with the same effect as an entry in `failing`.
      if (this.brand instanceof Error) throw this.brand;
      return { brand: this.brand };
    });
  }
  openAppNotificationSettings() {
    return this.call('openAppNotificationSettings', undefined, () => undefined);
  }
  openChannelSettings(options: { id: string }) {
    return this.call('openChannelSettings', options, () => undefined);
  }
  openBatteryOptimization() {
    return this.call('openBatteryOptimization', undefined, () => undefined);
  }
  openUrl(options: { url: string }) {
    return this.call('openUrl', options, () => ({ opened: this.opened }));
  }
  /**
   * Goes straight to the listener bookkeeping, so a subscription is not recorded in `calls` and
   * `failing` cannot reject it. Tests deliver a response with `events.emit('notificationResponse',
   * …)`.
   */
  addListener(event: 'notificationResponse', listener: (response: NotificationResponse) => void) {
    return this.events.add(event, listener);
  }
}

/**
 * Carried by the rejections of `readFile` and `stat` for a path with no entry; `appendFile` and
 * `writeFile` create the entry instead.
 */
export const missingFileCode = 'OS-PLUG-FILE-0008';

/** The Filesystem plugin over a map of paths to text, answering missing files as the plugin does. */
export class FakeFilesystem {
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  failWith: Error | null = null;

  /**
   * Runs first in each file method, so a call is recorded as, say, "stat probe.log" even when
   * `failWith` then rejects it, and a failing write leaves the map untouched.
   */
  private check(method: string, path: string): void {
    this.calls.push(`${method} ${path}`);
    if (this.failWith) throw this.failWith;
  }

  /**
   * Returns the error for the caller to throw, which lets TypeScript see that `data` is a string
   * after the check.
   */
  private missing(method: string, path: string): Error {
    return pluginError(`'${method}' failed because file at '${path}' does not exist.`, missingFileCode);
  }

  async appendFile(options: { path: string; data: string }): Promise<void> {
    this.check('appendFile', options.path);
    // A missing file counts as empty text, so appending "a" and then "b" to a new path leaves
    // "ab".
    this.files.set(options.path, (this.files.get(options.path) ?? '') + options.data);
  }

  async writeFile(options: { path: string; data: string | Blob }): Promise<{ uri: string }> {
    this.check('writeFile', options.path);
    this.files.set(options.path, String(options.data));
    return { uri: `file:///data/${options.path}` };
  }

  async readFile(options: { path: string }): Promise<{ data: string }> {
    this.check('readFile', options.path);
    const data = this.files.get(options.path);
    // Compares with undefined because a file holding empty text exists and must read back as such.
    if (data === undefined) throw this.missing('readFile', options.path);
    return { data };
  }

  async stat(options: { path: string }): Promise<FileInfo> {
    this.check('stat', options.path);
    const data = this.files.get(options.path);
    if (data === undefined) throw this.missing('stat', options.path);
    // Size is in UTF-8 bytes, not string length: a single "é" counts as 2.
    const size = new TextEncoder().encode(data).length;
    return {
      type: 'file',
      size,
      ctime: 0,
      mtime: 0,
      uri: `file:///data/${options.path}`,
      name: options.path,
    };
  }
}
