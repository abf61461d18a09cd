// One request in full: its state, place and work, the KP confirmation panel while it waits in the DTEK
// queue, its facts, the residents who reported it (only on demand, every display logged), its history,
// and the dock with the actions this user may take from the phone.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session } from '../auth/session';
import type { DtekQueueDao } from '../data/local/dtek_queue_dao';
import type { FullRequestDao } from '../data/local/full_request_dao';
import type { OutboxAction, OutboxDao } from '../data/local/outbox_dao';
import type { PositionEntry, RefDao } from '../data/local/ref_dao';
import type { RequestEventDao, RequestEventRow } from '../data/local/request_event_dao';
import type { PdViewSurface, ResidentsDao } from '../data/local/residents_dao';
import { ApplicantException, type ApplicantClient } from '../data/rest/applicant_client';
import { isOpenableUrl, kpManualErrorText, KpRestException, type KpRestClient } from '../data/rest/kp_client';
import type { DtekQueueItem, KpPress, KpPressInput } from '../model/dtek_queue';
import { toIsoUtc } from '../util/instant';
import {
  address,
  ago,
  dateTime,
  isOtherHolder,
  stateCaption,
  stateFacts,
  toModel,
  offeredActions,
  type RawRequestRow,
  type RequestRow,
} from '../model/model';
import type { Reporter } from '../model/reporter';
import {
  effectiveWire,
  generalActionCaptions,
  historyCaption,
  historyComment,
  rejectReasonCaption,
  statusCaption,
} from '../models/status';
import { isTestSource, useTrainingMode } from '../mode/operation_mode';
import { ProbedSemantics } from '../util/layout_probe';
import { ProbeLogger } from '../util/probe_logger';
import { ModalDialog, showCloseDialog, showDtekDialog, showModal } from './dialogs';
import { PageBar } from './page_bar';
import { KpQueuePanel } from './dtek_queue_panels';
import { countUk, severityTone, stateChip, StateFacts, unbrokenAddress } from './request';
import {
  NgButton,
  NgButtonColumn,
  NgKeyValues,
  NgKv,
  NgPanel,
  NgSectionHeader,
  NgTestMark,
} from './kit/ng_components';
import { FitText, startRipple } from './kit/ng_layout';
import { useNgMessages } from './kit/ng_messages';
import { screenRebuildMs, useLiveQuery, useRebuildEvery, useScreenEnvironment } from './screen_context';
import { usePressLock, type PressOptions } from './press_lock';
import './district_screens.css';

/**
 * Read by historyMeta, which falls back to the raw kind when there is no entry, so a new kind
 * appears untranslated instead of vanishing.
 */
export const positionKindCaptions: ReadonlyMap<string, string> = new Map([
  ['chief_engineer', 'Головний інженер'],
  ['head', 'Начальник ЖЕД'],
  ['secretary', 'Секретар'],
  ['dispatcher', 'Диспетчер'],
  ['responsible', 'Відповідальний'],
  ['admin', 'Адміністратор'],
  ['viewer', 'Керівництво'],
  ['avr_dispatcher', 'Диспетчер АВР'],
  ['zhed_dispatcher', 'Диспетчер ЖЕД'],
  ['uk_dispatcher', 'Диспетчер Керуючої'],
  ['dtek_dispatcher', 'Диспетчер ДТЕК'],
  ['orda', 'ОРДА'],
]);

/**
 * A source without an entry is shown as its raw code: 'telegram' stays 'telegram'.
 */
export const eventSourceCaptions: ReadonlyMap<string, string> = new Map([
  ['phone', 'телефон'],
  ['web', 'веб'],
  ['server', 'сервер'],
]);

/**
 * Joins the state facts in the card head while at least one action on the request is still
 * pending.
 */
const _pendingFact = "очікує зв'язку: дію буде надіслано";
/**
 * For a phone that holds no residents' data whatever, as opposed to none for this one request;
 * hasAnyData tells the two cases apart.
 */
const _noResidentsYet =
  "Дані заявників ще не надійшли на телефон. Натисніть «Оновити дані», коли буде зв'язок.";
/**
 * Takes the place of the residents inside the DTEK card only; the rest of that card stays
 * readable.
 */
const _localReadFailed = 'Не вдалося прочитати дані заявника на телефоні. Спробуйте ще раз.';
/**
 * Used for failures other than ApplicantException, which brings its own message.
 */
const _loadFailed = 'Не вдалося завантажити. Спробуйте ще раз.';

/** The meta line of a history entry: who (position and office) and from where. */
export function historyMeta(event: RequestEventRow, positions: ReadonlyMap<string, PositionEntry>): string {
  // An event without a position id, or with an id the map does not hold, gives undefined here, and
  // both position parts are then skipped.
  const position = event.actor_position_id !== undefined ? positions.get(event.actor_position_id) : undefined;
  const parts: string[] = [];
  // Each part is added only when it has a value, so no stray separator appears. Kind 'head', code
  // '3' and source 'phone' give 'Начальник ЖЕД · ЖЕД-3 · телефон'; with nothing known the join
  // gives an empty string, and the history tile then leaves the line out.
  if (position?.kind) parts.push(positionKindCaptions.get(position.kind) ?? position.kind);
  if (position?.zhed_code) parts.push('ЖЕД-' + position.zhed_code);
  if (event.source) parts.push(eventSourceCaptions.get(event.source) ?? event.source);
  return parts.join(' · ');
}

/** One line per reporter, as the dialogs show them. */
export function reporterLines(reporters: readonly Reporter[]): string[] {
  return reporters.map((r) => {
    // Name, phone and flat keep their places with a dash when missing. The || matters: unlike ??,
    // it turns an empty string into a dash as well.
    const parts = [
      (r.primary ? 'Заявник' : 'Ще заявник') + ': ' + (r.fullName || '—'),
      r.phone || '—',
      'кв. ' + (r.apartment || '—'),
    ];
    if (r.entrance) parts.push("під'їзд " + r.entrance);
    if (r.floor) parts.push('поверх ' + r.floor);
    return parts.join(' · ');
  });
}

// ---------------------------------------------------------------------------------------------------
// Dock rules

export type DockButton =
  | { readonly kind: 'primary' | 'secondary'; readonly action: 'take' | 'close' | 'to_dtek' }
  | { readonly kind: 'primary' | 'secondary'; readonly action: 'dtek_card' };

/**
 * Matched against the effective status rather than the stored one, so pending actions count here
 * too.
 */
const _dtekCardStatuses = new Set(['to_dtek', 'dtek_in_work', 'dtek_done']);

/** The dock's buttons in order; none means no dock. */
export function dockButtons(
  role: string,
  row: RequestRow,
  pending: readonly string[] | undefined,
): DockButton[] {
  // Before the outbox has answered, an action the user has just taken would be offered again.
  if (pending === undefined) return [];
  // Lays the pending actions over the stored status, so the dock follows a press before the row
  // itself changes. For a housing office, 'new' with a pending 'take' already offers close and
  // to_dtek instead of take.
  const effective = effectiveWire(row.status, pending);
  // Only a housing office acts on requests from the card.
  const actions = role === 'zhed' ? offeredActions(effective, row.holder, row.dtek_visible) : [];
  // The order given by offeredActions decides the emphasis: the first action becomes primary and
  // any later one secondary, so [close, to_dtek] gives primary:close, secondary:to_dtek.
  const buttons: DockButton[] = actions.map((action, i) => ({
    kind: i === 0 ? 'primary' : 'secondary',
    action,
  }));
  // The holder is not consulted, so an admin gets the card even while someone else holds the
  // request.
  if (role === 'admin' && _dtekCardStatuses.has(effective)) {
    // For an admin the action list above is empty, so the card comes out primary. The length check
    // keeps a single primary button should a role ever get both.
    buttons.push({ kind: buttons.length === 0 ? 'primary' : 'secondary', action: 'dtek_card' });
  }
  return buttons;
}

/**
 * Start of the probe id of an action button; the request number is appended. The key type is a
 * plain string, so a new dock action without an entry here would get an id beginning with
 * 'undefined'.
 */
const _actionProbePrefix: Readonly<Record<string, string>> = {
  take: 'take-',
  close: 'close-',
  to_dtek: 'dtek-',
};

// ---------------------------------------------------------------------------------------------------
// Residents dialogs

/** The residents loaded for a dialog, and whether the phone holds residents' data at all. */
export interface _ShownResidents {
  readonly reporters: readonly Reporter[];
  /**
   * Read only when reporters is empty, to choose between "none for this request" and "nothing has
   * reached the phone yet".
   */
  readonly hasAnyData: boolean;
}

/**
 * The state tag decides which field exists, so residents can be read only after success and the
 * error only after failure.
 */
type _Load =
  { state: 'loading' } | { state: 'done'; shown: _ShownResidents } | { state: 'failed'; error: unknown };

/**
 * Turns one call of load into render state for a dialog. There is no retry: a new attempt means
 * opening the dialog again, which mounts a fresh hook and calls load anew.
 */
function useLoad(load: () => Promise<_ShownResidents>): _Load {
  const [result, setResult] = useState<_Load>({ state: 'loading' });
  // A ref outlives the repeated effect run, which a variable inside the effect would not.
  const started = useRef<Promise<_ShownResidents> | null>(null);
  useEffect(() => {
    // Started once, even when the effect runs twice in development, so a view is logged once.
    started.current ??= load();
    // Each effect run has its own flag. Its cleanup silences only that run, while a repeated run
    // subscribes to the same promise and still receives the result. Closing the dialog drops the
    // result but does not cancel the load.
    let live = true;
    // Both outcomes are handled in one then, so a rejected load ends in the failed state and not
    // as an unhandled rejection.
    started.current.then(
      (shown) => live && setResult({ state: 'done', shown }),
      (error: unknown) => live && setResult({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // The load is fixed for the life of the dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return result;
}

function ReporterLines({ reporters }: { reporters: readonly Reporter[] }) {
  return (
    <>
      {reporterLines(reporters).map((line, i) => (
        <div key={i} className="ng-reporter" data-testid={'reporter-' + i}>
          {line}
        </div>
      ))}
    </>
  );
}

/**
 * Common frame of the residents dialogs. Dismissing the dialog and pressing its button both call
 * the same done, so the caller has one way out to handle.
 */
function InfoDialog({
  title,
  children,
  done,
  testId,
}: {
  title: string;
  children: ReactNode;
  done: () => void;
  testId: string;
}) {
  // Links the dialog to its heading for assistive technology; a generated id stays unique even
  // with several dialogs mounted.
  const titleId = useId();
  return (
    <ModalDialog className="ng-dialog" labelledBy={titleId} onDismiss={done} data-testid={testId}>
      <div className="ng-dialog__body">
        <h2 id={titleId} className="ng-dialog__title ng-title-large" data-testid="dialog-title">
          {title}
        </h2>
        <div className="ng-dialog__scroll ng-body-large">{children}</div>
        <div className="ng-dialog__actions">
          <button
            type="button"
            className="ng-btn ng-btn--text ng-ripple"
            onPointerDown={startRipple}
            onClick={done}
            data-testid="dialog-close"
          >
            Закрити
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

function Progress() {
  return (
    <div className="ng-progress" role="progressbar" aria-label="Завантаження" data-testid="dialog-progress">
      <span className="ng-progress__spinner" />
    </div>
  );
}

/**
 * Does not know where the residents come from: _showReporters passes a load that reads the phone
 * or asks the server. The frame is rendered in all three states, so the user can close it while
 * the load is still running.
 */
function ApplicantsDialog({ load, done }: { load: () => Promise<_ShownResidents>; done: () => void }) {
  const result = useLoad(load);
  if (result.state === 'loading') {
    return (
      <InfoDialog title="Заявники" done={done} testId="applicants-dialog">
        <Progress />
      </InfoDialog>
    );
  }
  if (result.state === 'failed') {
    // Only the message of an ApplicantException is shown as it stands; the text of any other error
    // is replaced by the general one.
    const message = result.error instanceof ApplicantException ? result.error.message : _loadFailed;
    return (
      <InfoDialog title="Заявники" done={done} testId="applicants-dialog">
        <div data-testid="applicants-error">{message}</div>
      </InfoDialog>
    );
  }
  const { reporters, hasAnyData } = result.shown;
  // The count is known only after a successful load, so the title carries it only here. An empty
  // list gives 'Заявники · 0' together with the matching explanation.
  return (
    <InfoDialog title={'Заявники · ' + reporters.length} done={done} testId="applicants-dialog">
      {reporters.length === 0 ? (
        <div data-testid="applicants-empty">{hasAnyData ? 'Даних заявника немає.' : _noResidentsYet}</div>
      ) : null}
      <ReporterLines reporters={reporters} />
    </InfoDialog>
  );
}

/**
 * The request's facts come from row and appear at once; only the residents' part waits for load,
 * so a failed read still leaves the number and address usable. The row is the one captured when
 * the dialog was opened and does not follow later changes.
 */
function DtekCardDialog({
  row,
  training,
  load,
  done,
}: {
  row: RequestRow;
  training: boolean;
  load: () => Promise<_ShownResidents>;
  done: () => void;
}) {
  const result = useLoad(load);
  // Put before both the dialog title and the number line, so either one read alone shows that the
  // request is a test.
  const p = training ? '[ТЕСТ] ' : '';
  let residents: ReactNode;
  if (result.state === 'loading') residents = <Progress />;
  else if (result.state === 'failed') residents = <div data-testid="dcard-residents">{_localReadFailed}</div>;
  else if (result.shown.reporters.length === 0) {
    residents = (
      <div data-testid="dcard-residents">
        {result.shown.hasAnyData ? 'Даних заявника в цій заявці немає.' : _noResidentsYet}
      </div>
    );
  } else residents = <ReporterLines reporters={result.shown.reporters} />;
  return (
    <InfoDialog title={p + 'Картка для ДТЕК'} done={done} testId="dcard-dialog">
      <div className="ng-dtek-card">
        <div data-testid="dcard-head">{p + '№' + row.number + ' · ' + statusCaption(row.status)}</div>
        {row.dtek_ref ? <div>{'№ ДТЕК: ' + row.dtek_ref}</div> : null}
        <div>{address(row) + ", під'їзд " + (row.entrance || '—') + ' · ЖЕД-' + row.zhed_code}</div>
        {row.work_kind_title ? <div>{row.work_kind_title}</div> : null}
        {row.feed_point_code ? <div>{'Точка живлення: ' + row.feed_point_code}</div> : null}
        <hr className="ng-divider" />
        <div className="ng-italic">Дані заявника — лише для передачі в ДТЕК.</div>
        {residents}
      </div>
    </InfoDialog>
  );
}

// ---------------------------------------------------------------------------------------------------
// Screen

export interface RequestCardScreenProps {
  requestId: string;
  session: Session;
  fullDao: FullRequestDao;
  eventDao: RequestEventDao;
  refDao: RefDao;
  outbox: OutboxDao;
  deviceId: string;
  residentsDao: ResidentsDao;
  applicantClient: ApplicantClient;
  queueDao: DtekQueueDao;
  kpClient: KpRestClient;
}

/**
 * Renders from live queries and holds no copy of the request itself. A press goes through the
 * press lock with the outbox; the pending actions come back through the query on that outbox, and
 * from them the dock drops or changes its buttons and the head shows the waiting note. The query
 * keys contain the request id, except for the positions, which are the same for all requests.
 */
export function RequestCardScreen(props: RequestCardScreenProps) {
  const { requestId, session, outbox, deviceId, residentsDao, queueDao } = props;
  const { clock, settings } = useScreenEnvironment();
  const messages = useNgMessages();
  useTrainingMode();
  // Ages are computed from the clock during render, so without a periodic rebuild they would stand
  // still while no data changes.
  useRebuildEvery(screenRebuildMs);
  // Undefined until the outbox answers: the dock offers nothing before it knows what waits in it.
  const pending = useLiveQuery(
    'pending:' + requestId,
    () => outbox.watchPendingActionsFor(requestId),
    undefined as string[] | undefined,
  );
  // While this is undefined the body leaves out the KP panel.
  const item = useLiveQuery(
    'queue:' + requestId,
    () => queueDao.watchForRequest(requestId),
    undefined as DtekQueueItem | undefined,
  );
  const presses = useLiveQuery(
    'presses:' + requestId,
    () => queueDao.watchPressesFor(requestId),
    [] as KpPress[],
  );
  // While this is undefined there is no row, so the 'Заявку не знайдено' text takes the place of
  // both body and dock.
  const raw = useLiveQuery(
    'row:' + requestId,
    () => props.fullDao.watchOne(requestId),
    undefined as RawRequestRow | undefined,
  );
  const events = useLiveQuery(
    'events:' + requestId,
    () => props.eventDao.watchFor(requestId),
    [] as RequestEventRow[],
  );
  const positions = useLiveQuery(
    'positions',
    () => props.refDao.watchPositions(),
    new Map<string, PositionEntry>(),
  );

  // One tap, one row: a press is ignored until the pending actions show the previous one.
  const pendingOfRequest = useMemo(() => new Map([[requestId, pending ?? []]]), [requestId, pending]);
  // The lock's map needs a list, so an unanswered outbox becomes [] there. The dock must get the
  // raw pending value instead, because for it undefined and [] mean different things: no buttons
  // against the buttons of the stored status.
  const press = usePressLock(outbox, deviceId, pendingOfRequest);

  const _isAdmin = session.role === 'admin';
  // The conversion takes the current time, so it is repeated on each render and not kept from the
  // moment the row arrived.
  const row = raw !== undefined ? toModel(raw, clock.now()) : undefined;

  // Common route for the dock actions and the KP presses. The options callback supplies the extra
  // fields of the action, or null when its dialog returned nothing.
  const _press = (r: RequestRow, action: OutboxAction, options: PressOptions) =>
    press(r.id, r.number, action, options);

  // Taking needs no input, so the callback resolves to an empty object; null would look like a
  // dialog left without an answer.
  const _take = (r: RequestRow) => _press(r, 'take', async () => ({}));
  const _close = (r: RequestRow) =>
    _press(r, 'close', async () => {
      // The dialog is opened inside the callback, not before the press call, so the press lock
      // decides whether and when it appears.
      const input = await showCloseDialog();
      return input === null ? null : { reason: null, comment: input.comment };
    });
  const _toDtek = (r: RequestRow) =>
    _press(r, 'to_dtek', async () => {
      const comment = await showDtekDialog();
      // Only null counts as no answer; an empty comment is still passed on.
      return comment === null ? null : { comment };
    });
  // The panel may leave any of the four values out. They are turned into explicit nulls, so the
  // keys are present for each KP action, whereas undefined values would be dropped by JSON.
  const _kpPress = (r: RequestRow, input: KpPressInput) =>
    _press(r, input.action, async () => ({
      category: input.category ?? null,
      tp: input.tp ?? null,
      comment: input.comment ?? null,
      reason: input.reason ?? null,
    }));

  // Asks the server for the manual route first, then logs the outcome, then opens the form
  // address. The order matters: a missing address or a browser that will not open is reported
  // afterwards and does not undo the server call.
  const _kpFallback = async (queueItem: DtekQueueItem) => {
    let url: string | null;
    try {
      url = await props.kpClient.manual(session.district, queueItem.outboxId);
    } catch (error) {
      // Only the client's own exception has a text for the user. Anything else is rethrown, so an
      // unexpected error is not presented as an answer from the server.
      if (error instanceof KpRestException) {
        messages?.show(kpManualErrorText(error), 4000);
        return;
      }
      throw error;
    }
    // Only a web address is handed to the browser: anything else could run code or reach local files.
    const address = url !== null && isOpenableUrl(url) ? url : null;
    // Logs only whether there is an address to open, not the address itself; false covers both a
    // null answer and an address that failed the check above.
    ProbeLogger.log({
      e: 'kp_manual',
      rid: queueItem.requestId,
      num: queueItem.number,
      url: address !== null,
      t: ProbeLogger.nowIso(),
    });
    if (address === null) {
      messages?.show('Позначено «подано вручну», але адресу форми сервер не дав.', 4000);
      return;
    }
    // Only an exact true counts as opened. Missing settings, another return value and a thrown
    // error all leave this false and lead to the same message.
    let opened = false;
    try {
      opened = settings !== null && (await settings.invoke('openUrl', { url: address })) === true;
    } catch (error) {
      console.error('openUrl failed: ', error);
    }
    if (!opened) messages?.show('Не вдалося відкрити браузер.', 4000);
  };

  // Reads the residents from the phone and records the view before returning them. The dialog
  // therefore gets the names only after logView has resolved, and if logging fails the whole load
  // fails and no names are shown. Moving the logging after the return, or not awaiting it, would
  // break that rule. An empty list is not logged, since nobody's data is displayed.
  const _loadLocal = async (r: RequestRow, surface: PdViewSurface): Promise<_ShownResidents> => {
    const reporters = await residentsDao.reportersFor(r.id);
    // Found reporters already prove that data exists, so the second query runs only for an empty
    // list.
    const hasAnyData = reporters.length > 0 || (await residentsDao.hasAnyData());
    if (reporters.length > 0) {
      // One instant serves both the stored view and the probe entry, so the two agree; t is taken
      // separately, when the entry is written.
      const now = clock.now();
      const vid = await residentsDao.logView(now, deviceId, r.id, surface);
      ProbeLogger.log({
        e: 'pd_view',
        vid,
        rid: r.id,
        num: r.number,
        surface,
        n: reporters.length,
        viewed_at: toIsoUtc(now),
        t: ProbeLogger.nowIso(),
      });
    }
    return { reporters, hasAnyData };
  };

  const _showReporters = (r: RequestRow) => {
    // An admin reads the phone's own store, which also logs the view there; other roles ask the
    // server and write no local record. The server branch sets hasAnyData to true, so an empty
    // answer reads 'Даних заявника немає.' and not the advice to refresh the phone's data.
    const load = _isAdmin
      ? () => _loadLocal(r, 'applicants')
      : async (): Promise<_ShownResidents> => ({
          reporters: await props.applicantClient.fetch(session.district, r.id),
          hasAnyData: true,
        });
    void showModal<null>((done) => <ApplicantsDialog load={load} done={() => done(null)} />);
  };

  // Passes its own surface name, so the log tells a view through this card from one through the
  // applicants dialog. The training flag comes from the request's source, not from the mode the
  // app is in now.
  const _showDtekCard = (r: RequestRow, training: boolean) => {
    void showModal<null>((done) => (
      <DtekCardDialog
        row={r}
        training={training}
        load={() => _loadLocal(r, 'dtek_card')}
        done={() => done(null)}
      />
    ));
  };

  const _historyTile = (event: RequestEventRow, index: number, last: boolean) => {
    const meta = historyMeta(event, positions);
    // Stays undefined for a missing or empty comment. The markup checks the result again, so a
    // comment that historyComment reduces to nothing leaves no blank line.
    const comment = event.comment ? historyComment(event.action, event.comment) : undefined;
    return (
      <div key={index} className={'ng-hist' + (last ? '' : ' ng-hist--ruled')} data-testid={'hist-' + index}>
        <div className="ng-hist__time">
          <FitText align="start">{dateTime(event.occurred_at)}</FitText>
        </div>
        <div className="ng-hist__body">
          <div className="ng-hist__caption">
            {historyCaption(event.action, event.occurred_at, event.reject_reason, event.verdict)}
          </div>
          {meta !== '' ? <div className="ng-hist__meta">{meta}</div> : null}
          {comment ? <div className="ng-hist__meta">{comment}</div> : null}
          {event.verdict === 'rejected' ? (
            <div className="ng-hist__alert">{'Відхилено: ' + rejectReasonCaption(event.reject_reason)}</div>
          ) : null}
          {event.clock_skew ? <div className="ng-hist__alert">Розбіжність часу</div> : null}
        </div>
      </div>
    );
  };

  const _buildBody = (r: RequestRow) => {
    const now = clock.now();
    const caption = stateCaption(r);
    // An unanswered outbox counts as nothing pending here: the waiting note must not appear before
    // an action is known to wait.
    const hasPending = (pending?.length ?? 0) > 0;
    // The creation time and the age are always listed. Each optional fact is spread from either
    // one entry or an empty array, so a missing value leaves no blank row.
    const facts = [
      NgKv('Створено', dateTime(r.created_at), true),
      NgKv('Вік', ago(r.created_at, now), true),
      ...(r.priority ? [NgKv('Пріоритет', r.priority)] : []),
      ...(r.feed_point_code ? [NgKv('Точка живлення', r.feed_point_code, true)] : []),
      ...(r.dtek_ref ? [NgKv('№ ДТЕК', r.dtek_ref, true)] : []),
    ];
    // The KP panel's key includes the item's state, so a change of state mounts a new panel and
    // drops whatever the old one kept in its own state. Without the state in the key, input begun
    // for the previous step would carry over.
    return (
      <div className="ng-card-body">
        <NgPanel tone={severityTone(r)} data-testid="card-head">
          <div className="ng-card-head">
            <div className="ng-card-head__state">
              <ProbedSemantics identifier="card-status">{stateChip(r)}</ProbedSemantics>
              {caption !== '' ? (
                <span
                  className="ng-card-head__caption"
                  data-testid={isOtherHolder(r.holder) ? 'card-holder' : 'card-state-caption'}
                >
                  {caption}
                </span>
              ) : null}
            </div>
            {stateFacts(r).length > 0 || hasPending ? (
              <div className="ng-gap-top-6">
                <StateFacts
                  row={r}
                  extra={hasPending ? [_pendingFact] : []}
                  identifier={hasPending ? 'card-pending' : 'card-facts'}
                />
              </div>
            ) : null}
            <div className="ng-card-head__address">{unbrokenAddress(address(r))}</div>
            <div className="ng-card-head__place">
              {"під'їзд " + (r.entrance || '—') + ' · ЖЕД-' + r.zhed_code}
            </div>
            {r.work_kind_title ? <div className="ng-card-head__kind">{r.work_kind_title}</div> : null}
            {r.description ? <div className="ng-card-head__description">{r.description}</div> : null}
          </div>
        </NgPanel>
        {item !== undefined ? (
          <KpQueuePanel
            key={'kp-' + item.outboxId + '-' + item.state}
            item={item}
            presses={presses}
            onPress={(input) => _kpPress(r, input)}
            onFallback={() => _kpFallback(item)}
          />
        ) : null}
        <NgSectionHeader title="Відомості" />
        <NgPanel tone="neutral" data-testid="card-details">
          <NgKeyValues entries={facts} />
        </NgPanel>
        {session.role === 'zhed' || _isAdmin ? (
          <>
            <NgSectionHeader title="Заявники" />
            <NgPanel tone="neutral">
              <NgButton
                label="Показати заявників"
                kind="secondary"
                probe="card-reporters"
                onPress={() => _showReporters(r)}
              />
            </NgPanel>
          </>
        ) : null}
        <div data-testid="history-title">
          <NgSectionHeader
            title="Історія"
            note={events.length > 0 ? countUk(events.length, 'подія', 'події', 'подій') : undefined}
          />
        </div>
        <NgPanel tone="neutral">
          {events.map((event, i) => _historyTile(event, i, i === events.length - 1))}
        </NgPanel>
      </div>
    );
  };

  const _dock = (r: RequestRow) => {
    const buttons = dockButtons(session.role, r, pending);
    // Returning null keeps an empty bar off the page when the user has nothing to do.
    if (buttons.length === 0) return null;
    // The DTEK card opens a dialog and puts no action in the outbox; the other buttons find their
    // handler by action name. A new action therefore needs a handler in that lookup, a caption in
    // generalActionCaptions and a probe prefix.
    return (
      <div className="ng-dock" data-testid="card-dock">
        <NgButtonColumn>
          {buttons.map((b) =>
            b.action === 'dtek_card' ? (
              <NgButton
                key="dtek_card"
                label="Картка для ДТЕК"
                kind={b.kind}
                probe={'dtek-card-' + r.number}
                onPress={() => _showDtekCard(r, isTestSource(r.source))}
              />
            ) : (
              <NgButton
                key={b.action}
                label={generalActionCaptions.get(b.action) ?? ''}
                kind={b.kind}
                probe={_actionProbePrefix[b.action] + r.number}
                onPress={() => void { take: _take, close: _close, to_dtek: _toDtek }[b.action](r)}
              />
            ),
          )}
        </NgButtonColumn>
      </div>
    );
  };

  // The title, the test mark and the content all depend on row, so the page bar stays usable
  // without one. The dock sits outside the scrolling element and so does not move away with a long
  // history.
  return (
    <div className="ng-page" data-testid="request-card">
      <PageBar
        title={
          row !== undefined ? (
            <span className="ng-card-title" data-testid="card-title">
              {'№' + row.number}
            </span>
          ) : (
            <span className="ng-card-title ng-card-title--plain" data-testid="card-title">
              Заявка
            </span>
          )
        }
        trailing={
          row !== undefined && isTestSource(row.source) ? (
            <span className="ng-pagebar__mark">
              <NgTestMark />
            </span>
          ) : undefined
        }
      />
      {row === undefined ? (
        <div className="ng-page__empty" data-testid="card-missing">
          Заявку не знайдено
        </div>
      ) : (
        <>
          <div className="ng-page__scroll">{_buildBody(row)}</div>
          {_dock(row)}
        </>
      )}
    </div>
  );
}
