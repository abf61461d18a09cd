// The root component: the phase's home with the pushed pages over it, the theme, the loading page (with what
// failed, when start-up stops), and the first download's progress.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivationScreen, ProgressIndicator } from '../auth/activation_screen';
import { ChangeUserScreen, OrphanPendingScreen } from '../auth/change_user_screen';
import type { AccessLinkFill } from '../auth/qr_payload';
import { DistrictScreen } from '../ui/district_screen';
import { NgButton } from '../ui/kit/ng_components';
import { RequestCardScreen } from '../ui/request_card_screen';
import { ScreenEnvironmentContext, systemClock, type ScreenEnvironment } from '../ui/screen_context';
import { applyNgTheme, buildNgTheme, prefersReducedMotion } from '../ui/kit/theme';
import { ZhedTabloScreen } from '../ui/zhed_tablo_screen';
import { _NightgridAppState, type FirstSyncView, type ShellSnapshot, type StartupFailure } from './app_state';
import type { ShellPage } from './pages';
import { ShellPageFrame } from './shell_page';
import type { ShellOptions } from './shell_ports';
import './shell.css';

export const appTitle = 'Ліхтар';
export const updateReadyText = 'Оновлення готове';
export const retryText = 'Спробувати ще раз';
export const slowStartTexts = {
  what: 'Запуск триває довше, ніж зазвичай.',
  restart: 'Перезапустити',
} as const;
/** How long a start may take before the loading page offers to start again: a step that hangs (the browser
 * holding a file, say) has no failure to show, and the person would otherwise wait for good. */
export const slowStartMs = 20_000;

export type NightgridAppProps = ShellOptions;

export function NightgridApp(props: NightgridAppProps) {
  // Created once: the state owns the process-wide services.
  const [state] = useState(() => new _NightgridAppState(props));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { platform, notificationHealthBanner: Banner } = props;
  // The link's code serves the first activation only; later activation screens start empty.
  const [accessLink, setAccessLink] = useState(props.accessLink ?? null);

  // Before the loading page is painted: the database's worker starts meanwhile.
  useLayoutEffect(() => {
    state.attach();
    void state._boot();
    return () => void state.dispose();
  }, [state]);

  // A new build waits: offered quietly, taken only when pressed (or at the next start).
  const updates = props.appUpdates ?? null;
  const [updateReady, setUpdateReady] = useState(false);
  useEffect(() => updates?.onReady(() => setUpdateReady(true)), [updates]);
  useEffect(
    () => (updates ? platform.lifecycle.onResume(() => void updates.check()) : undefined),
    [updates, platform.lifecycle],
  );

  // The theme follows the platform's reduce-motion setting.
  useEffect(() => {
    const apply = () => applyNgTheme(buildNgTheme(platform.display.reduceMotion()));
    apply();
    return platform.display.subscribe(apply);
  }, [platform.display]);

  const environment = useMemo<ScreenEnvironment>(
    () => ({ clock: systemClock, navigator: state.navigator, settings: platform.settings }),
    [state, platform.settings],
  );

  const stack: { key: string; node: ReactNode }[] = [
    { key: _homeKey(view), node: _home(view, state, accessLink, () => setAccessLink(null)) },
    ...view.pages.map((page) => ({ key: 'page-' + page.key, node: _page(page) })),
  ];
  const framed = view.phase === 'sessionMode' && view.pushPresent && Banner != null;
  const top = stack.length - 1;
  return (
    <ScreenEnvironmentContext.Provider value={environment}>
      {stack.map((entry, i) => (
        // Pages under the top one stay mounted, as on the phone's navigator, and keep their scroll.
        <ShellPageFrame
          key={entry.key}
          banner={framed ? (Banner ?? null) : null}
          hidden={i !== top}
          depth={i}
        >
          {entry.node}
        </ShellPageFrame>
      ))}
      {view.firstSync !== null ? <FirstSyncPanel progress={view.firstSync} /> : null}
      {updates !== null && updateReady && view.phase !== 'loading' && view.pages.length === 0 ? (
        // On a home only, under any modal dialog: a reload never comes in the middle of one.
        <button
          type="button"
          className="ng-shell-update"
          data-testid="update-ready"
          onClick={() => void updates.apply()}
        >
          {updateReadyText}
        </button>
      ) : null}
    </ScreenEnvironmentContext.Provider>
  );
}

/**
 * A changed key remounts the home. Entering session mode a second time gives 'home-session-2', so
 * nothing typed or scrolled in the first session survives, while sync updates within one session
 * keep the key and the screen's state.
 */
function _homeKey(view: ShellSnapshot): string {
  return view.phase === 'sessionMode' ? `home-session-${view.sessionEntry}` : `home-${view.phase}`;
}

function _home(
  view: ShellSnapshot,
  state: _NightgridAppState,
  accessLink: AccessLinkFill | null,
  dropAccessLink: () => void,
): ReactNode {
  switch (view.phase) {
    case 'loading':
      return (
        <LoadingPage
          failure={view.failure}
          onRetry={() => void state.retry()}
          onRestart={() => location.reload()}
        />
      );
    case 'needsActivation': {
      const inputs = state.screens.activation(view.activationMessage);
      return (
        <ActivationScreen
          {...inputs}
          accessLink={accessLink}
          onActivated={(session) => {
            dropAccessLink();
            inputs.onActivated(session);
          }}
        />
      );
    }
    case 'orphanPending':
      return view.orphan === null ? null : (
        <OrphanPendingScreen {...state.screens.orphanPending(view.orphan)} />
      );
    case 'sessionMode': {
      const session = view.session;
      if (session === null) return null;
      if (session.isZhedHome) {
        return (
          <ZhedTabloScreen
            {...state.screens.zhedBoard(session, state.screens.homeZhedCode(session), view.syncView, 'home')}
          />
        );
      }
      return <DistrictScreen {...state.screens.district(session, view.syncView)} />;
    }
  }
}

/**
 * Props were built once, when the page was pushed, and live in the stack. Rendering again
 * therefore does not create new DAOs or REST clients for an open request card.
 */
function _page(page: ShellPage): ReactNode {
  switch (page.kind) {
    case 'requestCard':
      return <RequestCardScreen {...page.props} />;
    case 'zhedReadOnly':
      return <ZhedTabloScreen {...page.props} />;
    case 'changeUser':
      return <ChangeUserScreen {...page.props} />;
    case 'screen':
      return page.node;
  }
}

/** A plain page with a progress indicator; when start-up stopped, what failed and a retry; when it takes
 * long, a way to start again. */
export function LoadingPage({
  failure,
  onRetry,
  onRestart,
}: {
  failure: StartupFailure | null;
  onRetry: () => void;
  onRestart: () => void;
}) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), slowStartMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <main className="ng-shell-loading" data-testid="shell-loading" data-failed={failure !== null}>
      <h1 className="ng-shell-loading__title">{appTitle}</h1>
      {failure === null ? (
        <>
          <ProgressIndicator size={40} />
          {slow ? (
            <div className="ng-shell-slow" role="status" data-testid="shell-slow">
              <p className="ng-shell-slow__what">{slowStartTexts.what}</p>
              <NgButton label={slowStartTexts.restart} onPress={onRestart} buttonKey="shell-restart" />
            </div>
          ) : null}
        </>
      ) : (
        <div className="ng-shell-failure" role="alert" data-testid="shell-failure">
          <p className="ng-shell-failure__what" data-testid="shell-failure-what">
            {failure.what}
          </p>
          <p className="ng-shell-failure__detail" data-testid="shell-failure-detail">
            {failure.detail}
          </p>
          <NgButton label={retryText} onPress={onRetry} buttonKey="shell-retry" />
        </div>
      )}
    </main>
  );
}

export const otherPageTexts = {
  what: 'Ліхтар уже відкрито в іншій вкладці або вікні цього браузера.',
  why: 'Він працює в одному місці, щоб дії та стан заявок не розходилися. Ця сторінка відкриється сама, щойно ту закриють.',
  useHere: 'Відкрити тут',
} as const;

/** Shown while the application runs in another tab or window of this browser. */
export function OtherPagePage({ onUseHere }: { onUseHere: () => void }) {
  const [asked, setAsked] = useState(false);
  useEffect(() => applyNgTheme(buildNgTheme(prefersReducedMotion())), []);
  return (
    <main className="ng-shell-loading" data-testid="other-page">
      <h1 className="ng-shell-loading__title">{appTitle}</h1>
      <div className="ng-shell-other" role="status">
        <p className="ng-shell-other__what">{otherPageTexts.what}</p>
        <p className="ng-shell-other__why">{otherPageTexts.why}</p>
        {asked ? (
          <ProgressIndicator size={40} />
        ) : (
          <NgButton
            label={otherPageTexts.useHere}
            onPress={() => {
              setAsked(true);
              onUseHere();
            }}
            buttonKey="other-page-use-here"
          />
        )}
      </div>
    </main>
  );
}

/** The text of the first download's panel. */
export function firstSyncText(progress: FirstSyncView): { title: string; detail: string | null } {
  // A total of 0 is excluded to avoid dividing by zero. Rounding down keeps 100 % for a finished
  // download: 450 of 1200 shows 37 %, and 1999 of 2000 shows 99 %. The cap covers a count that
  // runs past the total.
  if (progress.total !== null && progress.downloaded !== null && progress.total > 0) {
    const percent = Math.min(100, Math.floor((progress.downloaded / progress.total) * 100));
    return {
      title: `Завантажуємо дані району… ${percent} %`,
      detail: `${progress.downloaded} з ${progress.total}`,
    };
  }
  // Tested only after the counts, so a connection lost halfway keeps showing the last known
  // percentage.
  if (!progress.connected) return { title: 'Підключаємося до сервера…', detail: null };
  return { title: 'Завантажуємо дані району…', detail: null };
}

function FirstSyncPanel({ progress }: { progress: FirstSyncView }) {
  const { title, detail } = firstSyncText(progress);
  // Uses the same condition as `firstSyncText`, so the bar is indeterminate exactly when the title
  // has no percentage. For 450 of 1200 the fraction is 0.375 and the bar is 37.5% wide. When it is
  // null, `aria-valuenow` is left out, which is how ARIA marks progress of unknown extent.
  const fraction =
    progress.total !== null && progress.downloaded !== null && progress.total > 0
      ? Math.min(1, progress.downloaded / progress.total)
      : null;
  return (
    <div className="ng-shell-first-sync" role="status" aria-live="polite" data-testid="first-sync">
      <div className="ng-shell-first-sync__row">
        <span className="ng-shell-first-sync__title" data-testid="first-sync-title">
          {title}
        </span>
        {detail !== null ? <span className="ng-shell-first-sync__detail">{detail}</span> : null}
      </div>
      <div
        className="ng-shell-first-sync__bar"
        data-indeterminate={fraction === null}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(fraction !== null ? { 'aria-valuenow': Math.round(fraction * 100) } : {})}
      >
        <div style={fraction !== null ? { width: `${fraction * 100}%` } : undefined} />
      </div>
    </div>
  );
}
