// The district screens of the screen harness: the district screen, a district list and the request card,
// each inside a small shell with a navigator stack, a floating-message host and a clock the tests move by
// hand (`window.districtHarness.advance`). Residents and KP calls go to `options.restUrl`.
import { useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Session } from '../src/auth/session';
import { DtekQueueDao } from '../src/data/local/dtek_queue_dao';
import { FullRequestDao } from '../src/data/local/full_request_dao';
import type { LocalDatabase } from '../src/data/local/local_database';
import { OutboxDao } from '../src/data/local/outbox_dao';
import { RefDao } from '../src/data/local/ref_dao';
import { RequestEventDao } from '../src/data/local/request_event_dao';
import { ResidentsDao } from '../src/data/local/residents_dao';
import { ApplicantClient } from '../src/data/rest/applicant_client';
import { KpRestClient } from '../src/data/rest/kp_client';
import { type RestClientOptions, IoUploadTransport } from '../src/net/rest_transport';
import type { SettingsChannel, SettingsMethod } from '../src/platform/ports';
import { webHttpTransport } from '../src/platform/web/http_transport';
import { WebSettingsChannel } from '../src/platform/web/settings_channel';
import { DistrictListScreen } from '../src/ui/district_list_screen';
import { DistrictScreen } from '../src/ui/district_screen';
import { ShellPageFrame } from '../src/shell/shell_page';
import { RequestCardScreen } from '../src/ui/request_card_screen';
import { ZhedTabloScreen } from '../src/ui/zhed_tablo_screen';
import { harnessBanner, type HarnessFrameOptions } from './harness_banner';
import {
  ScreenEnvironmentContext,
  type NgNavigator,
  type ScreenClock,
  type ScreenEnvironment,
} from '../src/ui/screen_context';

/** Options of the district screens, on top of the harness's own. */
export interface DistrictMountOptions {
  session?: Record<string, unknown>;
  deviceId?: string;
  restUrl?: string;
  restApiKey?: string;
  connected?: boolean;
  lastSyncTime?: string | null;
  pushConfigured?: boolean;
  /** The request card's request. */
  requestId?: string;
  /** The list's inputs. */
  list?: { ownershipKey: string; columnKey: string; rowKey: string; zhedCodes: string[]; title: string };
  /** The screen clock's instant at mount (ISO text); the real time when absent. */
  clockAt?: string;
  /** The settings channel answers "openUrl" with false instead of opening a window. */
  openUrlFails?: boolean;
  /** The notification-health banner above every page. */
  frame?: HarnessFrameOptions;
}

interface _Timer {
  ms: number;
  due: number;
  tick: () => void;
}

/** A clock that stands still until the test moves it; its timers fire as time passes over them. */
export class HarnessClock implements ScreenClock {
  private _at = Date.now();
  private readonly _timers = new Set<_Timer>();

  set(at: Date): void {
    this._at = at.getTime();
    for (const t of this._timers) t.due = this._at + t.ms;
  }

  now(): Date {
    return new Date(this._at);
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { ms, due: this._at + ms, tick };
    this._timers.add(timer);
    return () => this._timers.delete(timer);
  }

  /** Moves time on, firing every timer each time its period passes, in time order. */
  advance(ms: number): void {
    const end = this._at + ms;
    for (;;) {
      let next: _Timer | null = null;
      for (const t of this._timers) if (t.due <= end && (next === null || t.due < next.due)) next = t;
      if (next === null) break;
      this._at = next.due;
      next.due += next.ms;
      next.tick();
    }
    this._at = end;
  }

  /** Periods of the running timers, for tests that check how often a screen rebuilds. */
  periods(): number[] {
    return [...this._timers].map((t) => t.ms).sort((a, b) => a - b);
  }
}

/** The real browser channel, with every call noted. */
class RecordingSettings implements SettingsChannel {
  readonly calls: { method: string; args?: Record<string, string> }[] = [];
  fails = false;
  private readonly real = new WebSettingsChannel();

  offers(method: SettingsMethod): boolean {
    return this.real.offers(method);
  }

  invoke(method: 'appNotifications' | 'batteryOptimization'): Promise<void>;
  invoke(method: 'channel', args: { id: string }): Promise<void>;
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean>;
  async invoke(method: string, args?: Record<string, string>): Promise<boolean | void> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (method === 'openUrl')
      return this.fails ? false : this.real.invoke('openUrl', { url: args?.url ?? '' });
    return this.real.invoke(method as 'appNotifications');
  }
}

export const harnessClock = new HarnessClock();
export const harnessSettings = new RecordingSettings();
const _restTimeoutMs = 20_000;
const _defaultDeviceId = '5b0c2f4e-6f0e-4d3a-9a57-0d7a3c9e1b21';

/** The pages pushed over the mounted screen stay mounted underneath, as on the phone's navigator; each in
 * the shell's page frame, with the banner above it when one is given. */
export function HarnessShell({
  build,
  banner = null,
}: {
  build: (nav: NgNavigator) => ReactNode;
  banner?: ComponentType | null;
}) {
  const [pages, setPages] = useState<ReactNode[]>([]);
  const navigator = useMemo<NgNavigator>(
    () => ({
      push: (page) => setPages((p) => [...p, page]),
      pop: () => setPages((p) => p.slice(0, -1)),
    }),
    [],
  );
  const environment = useMemo<ScreenEnvironment>(
    () => ({ clock: harnessClock, navigator, settings: harnessSettings }),
    [navigator],
  );
  const stack = [build(navigator), ...pages];
  return (
    <ScreenEnvironmentContext.Provider value={environment}>
      {stack.map((page, i) => (
        <ShellPageFrame key={i} banner={banner} hidden={i !== stack.length - 1} depth={i}>
          {page}
        </ShellPageFrame>
      ))}
    </ScreenEnvironmentContext.Provider>
  );
}

interface _Context {
  db: LocalDatabase;
  options: DistrictMountOptions;
  record: (name: string) => (...args: unknown[]) => void;
}

function _session(options: DistrictMountOptions): Session {
  if (!options.session) throw new Error('this screen needs options.session');
  return Session.fromJson(options.session);
}

function _restOptions(options: DistrictMountOptions): RestClientOptions {
  return {
    restBaseUrl: options.restUrl ?? 'http://127.0.0.1:9/rest/v1/',
    apiKey: options.restApiKey ?? 'harness-api-key',
    readToken: async () => _session(options).token,
    on401: () => {},
    transport: new IoUploadTransport(webHttpTransport(), _restTimeoutMs),
  };
}

function _card(c: _Context, requestId: string): ReactNode {
  const { db, options } = c;
  return (
    <RequestCardScreen
      requestId={requestId}
      session={_session(options)}
      fullDao={new FullRequestDao(db)}
      eventDao={new RequestEventDao(db)}
      refDao={new RefDao(db)}
      outbox={new OutboxDao(db)}
      deviceId={options.deviceId ?? _defaultDeviceId}
      residentsDao={new ResidentsDao(db)}
      applicantClient={new ApplicantClient(_restOptions(options))}
      queueDao={new DtekQueueDao(db)}
      kpClient={new KpRestClient(_restOptions(options))}
    />
  );
}

function _prepare(options: DistrictMountOptions): void {
  harnessClock.set(options.clockAt ? new Date(options.clockAt) : new Date());
  harnessSettings.fails = options.openUrlFails ?? false;
  harnessSettings.calls.length = 0;
}

/** Opening a request records it and pushes its card, as the shell does. */
function _openCard(c: _Context, nav: NgNavigator) {
  return (requestId: string) => {
    c.record('openRequest')(requestId);
    nav.push(_card(c, requestId));
  };
}

/** A housing office's board as the district screen opens it: read-only, with a plain title bar. */
function _readOnlyBoard(c: _Context, nav: NgNavigator, zhedCode: string): ReactNode {
  const { db, options, record } = c;
  return (
    <ZhedTabloScreen
      session={_session(options)}
      zhedCode={zhedCode}
      requestReader={new FullRequestDao(db)}
      outbox={new OutboxDao(db)}
      deviceId={options.deviceId ?? _defaultDeviceId}
      connected={options.connected ?? true}
      lastSyncTime={options.lastSyncTime ? new Date(options.lastSyncTime) : null}
      pushConfigured={options.pushConfigured ?? true}
      onOpenRequest={_openCard(c, nav)}
      onChangeUser={record('changeUser')}
      readOnly={true}
      home={false}
    />
  );
}

function _banner(options: DistrictMountOptions): ComponentType | null {
  return options.frame ? harnessBanner(options.frame) : null;
}

export const districtScreens: Record<string, (c: _Context) => ReactNode> = {
  district: (c) => {
    _prepare(c.options);
    const { db, options, record } = c;
    return (
      <HarnessShell
        banner={_banner(options)}
        build={(nav) => (
          <DistrictScreen
            session={_session(options)}
            fullDao={new FullRequestDao(db)}
            queueDao={new DtekQueueDao(db)}
            refDao={new RefDao(db)}
            connected={options.connected ?? true}
            lastSyncTime={options.lastSyncTime ? new Date(options.lastSyncTime) : null}
            notificationsConfigured={options.pushConfigured ?? true}
            onOpenZhedReadOnly={(zhedCode) => {
              record('openZhed')(zhedCode);
              nav.push(_readOnlyBoard(c, nav, zhedCode));
            }}
            onOpenRequestCard={_openCard(c, nav)}
            onOpenChangeUser={record('changeUser')}
          />
        )}
      />
    );
  },
  'district-list': (c) => {
    _prepare(c.options);
    const list = c.options.list;
    if (!list) throw new Error('this screen needs options.list');
    return (
      <HarnessShell
        banner={_banner(c.options)}
        build={(nav) => (
          <DistrictListScreen
            {...list}
            fullDao={new FullRequestDao(c.db)}
            onOpenRequestCard={_openCard(c, nav)}
          />
        )}
      />
    );
  },
  'request-card': (c) => {
    _prepare(c.options);
    const requestId = c.options.requestId;
    if (!requestId) throw new Error('this screen needs options.requestId');
    return <HarnessShell banner={_banner(c.options)} build={() => _card(c, requestId)} />;
  },
};

export const districtHarness = {
  advance: (ms: number) => harnessClock.advance(ms),
  now: () => harnessClock.now().toISOString(),
  timerPeriods: () => harnessClock.periods(),
  settingsCalls: () => [...harnessSettings.calls],
};

export type DistrictHarness = typeof districtHarness;

export function installDistrictHarness(): void {
  (window as unknown as { districtHarness: DistrictHarness }).districtHarness = districtHarness;
}
