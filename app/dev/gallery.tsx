// Component gallery (development and test builds only): every kit component in its states, for people to
// look at and for the browser tests to measure. `?reduce-motion=1` builds the theme with reduced motion.
import { StrictMode, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Session } from '../src/auth/session';
import { refreshDataHook, type RefreshOutcome } from '../src/data/sync/refresh_now';
import { trainingMode, useTrainingMode } from '../src/mode/operation_mode';
import { testNotificationsHook } from '../src/ui/test_notifications_hook';
import { AppHeader } from '../src/ui/app_header';
import { districtSummary, type DistrictSummary, type RequestRow } from '../src/model/model';
import { showCloseDialog, showDtekDialog, showReturnDialog } from '../src/ui/dialogs';
import {
  BucketSwitch,
  HouseHeading,
  KpiTile,
  RequestCard,
  StateFacts,
  SummaryTable,
} from '../src/ui/request';
import {
  NgButton,
  NgButtonColumn,
  NgChip,
  NgKeyValues,
  NgKv,
  NgPanel,
  NgSectionHeader,
  NgTestMark,
} from '../src/ui/kit/ng_components';
import { ScheduleIcon } from '../src/ui/kit/ng_icons';
import { NgMessageHost, useNgMessages } from '../src/ui/kit/ng_messages';
import { applyNgTheme, buildNgTheme, ngButtonKinds, ngTones } from '../src/ui/kit/theme';
import { LayoutProbeScrollReporter, ProbedSemantics } from '../src/util/layout_probe';

// A fixed "now" keeps ages and deadlines the same in every screenshot: 10 January, 12:00 in Kyiv.
const now = new Date('2026-01-10T10:00:00Z');
/**
 * Counts back from the fixed now, so minutesAgo(95) is 08:25Z, 10:25 in Kyiv, on each run. Nothing
 * here reads the real clock, which keeps the fixture times stable.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

/**
 * Builds a request fixture from a plain new request, with the number also forming id and house_id:
 * '24017' gives 'id-24017' and 'h-24017'. Numbers therefore have to differ within a list, or two
 * rows would share an identity.
 */
function row(number: string, over: Partial<RequestRow> = {}): RequestRow {
  // The overrides are spread last, so they win over the defaults, and a key given as undefined
  // wins too: entrance: undefined removes the '2' rather than keeping it. Fields do not follow one
  // another: setting status alone leaves status_changed_at at 95 minutes ago, and overdue or
  // due_soon must be set by hand to match due_at.
  return {
    id: 'id-' + number,
    number,
    created_at: minutesAgo(95),
    work_kind_title: 'Немає світла в квартирі',
    status: 'new',
    status_changed_at: minutesAgo(95),
    zhed_code: '3',
    house_id: 'h-' + number,
    street_type: 'вул.',
    street: 'Лісова',
    house_number: '12-А',
    entrance: '2',
    escalation_level: 0,
    overdue: false,
    dtek_visible: true,
    returned_from_dtek: false,
    due_soon: false,
    dtek_returns: 0,
    kp_pending: false,
    ...over,
  };
}

/**
 * One entry for each card state in the cards section. The order matters, because StateFacts
 * further down takes its row from cards[4], the request returned from DTEK; an entry inserted
 * before it would change what that sample shows. Row numbers double as React keys and as parts of
 * the probe names ('req-24017', 'take-24017'), so they must stay unique.
 */
const cards: {
  title: string;
  row: RequestRow;
  /**
   * Left out, this counts as true; an explicit false is what hides the address, as in the training
   * card.
   */
  showAddress?: boolean;
  /**
   * Label of an action still waiting to be sent. It also switches on a probe named after the
   * number, here 'pending-24020'.
   */
  pending?: string;
  /**
   * A flag and not the buttons themselves: true makes Gallery build the single take button, while
   * a missing flag gives the card an empty list.
   */
  actions?: boolean;
}[] = [
  {
    title: 'нова, з фактами і кнопкою',
    row: row('24017', { due_at: new Date(now.getTime() + 25 * 60_000), due_soon: true }),
    actions: true,
  },
  {
    title: 'ескалована, прострочена',
    row: row('24011', { escalation_level: 2, created_at: minutesAgo(3 * 60 + 7) }),
  },
  {
    title: 'у роботі, без фактів',
    row: row('24003', {
      status: 'in_work',
      holder: 'zhed',
      taken_at: minutesAgo(80),
      entrance: undefined,
      work_kind_title: 'Не працює ліфт',
    }),
  },
  {
    title: 'у ДТЕК, очікує КП',
    row: row('23990', {
      status: 'to_dtek',
      kp_pending: true,
      status_changed_at: minutesAgo(12),
      holder: 'dtek',
    }),
  },
  {
    title: 'повернута з ДТЕК',
    row: row('23975', {
      status: 'in_work',
      returned_from_dtek: true,
      dtek_returns: 1,
      return_reason: 'світло є в сусідньому під’їзді',
      holder: 'zhed',
    }),
  },
  {
    title: 'дія чекає на відправку',
    row: row('24020', { status: 'new' }),
    pending: 'Взято, буде надіслано',
  },
  {
    title: 'навчальна (ТЕСТ), без адреси',
    row: row('90001', { source: 'demo', status: 'closed', status_changed_at: minutesAgo(30) }),
    showAddress: false,
  },
];

/**
 * Input for the district summary: three requests for office '2', three for '3' and two for '10',
 * spread over different statuses. Flags such as overdue and due_soon are written in by hand, so a
 * new row needs them set explicitly to appear in that state.
 */
const summaryRows: RequestRow[] = [
  row('1', { zhed_code: '2' }),
  row('2', { zhed_code: '2', escalation_level: 1 }),
  row('3', { zhed_code: '2', status: 'in_work', overdue: true }),
  row('4', { zhed_code: '3', status: 'in_work', due_soon: true }),
  row('5', { zhed_code: '3', status: 'in_work' }),
  row('6', { zhed_code: '3', status: 'to_dtek' }),
  row('7', { zhed_code: '10', status: 'closed', status_changed_at: minutesAgo(60) }),
  row('8', { zhed_code: '10', status: 'avr_work', holder: 'avr' }),
];
/**
 * Keys are the office codes as text and have to match zhed_code exactly; a numeric 2 would not
 * find the entry for '2'.
 */
const titles = new Map([
  ['2', 'ЖЕД-2 Центр'],
  ['3', 'ЖЕД-3'],
  ['10', 'ЖЕД-10 Набережна'],
]);
/**
 * Computed once at load and shared by the normal and the double-scale table. The codes come in
 * text order, with '10' before '2', which differs from numeric order. The fixed now is passed in
 * so that the result for the request closed 60 minutes earlier does not depend on when the page is
 * opened.
 */
const fullSummary: DistrictSummary = districtSummary(summaryRows, ['10', '2', '3'], titles, now);
/**
 * The empty case still names one office, '1', but has no requests and no title for it, so the
 * table is also drawn with a code missing from the title map.
 */
const emptySummary: DistrictSummary = districtSummary([], ['1'], new Map(), now);

/**
 * Key, count and label of the tiles, in grid order; the six fill two rows of three. The counts are
 * literals unrelated to summaryRows, and two are zero so that the empty look of a tile is on the
 * page as well. A tap reports the key, for example 'kpi overdue'.
 */
const kpis: [string, number, string][] = [
  ['overdue', 0, 'Прострочені'],
  ['escalated', 3, 'Ескальовані'],
  ['awaiting', 2, 'Очікують реакції КП'],
  ['dtek', 5, 'У ДТЕК'],
  ['active', 17, 'Активні заявки району'],
  ['done_day', 0, 'Виконано за добу'],
];

/**
 * Frame shared by the gallery's sections. The test id is the given id with 'g-' in front, so
 * 'dialogs' is found as 'g-dialogs'. An id of 'report' would collide with the default id of
 * Report, which is used without a prefix.
 */
function Section({
  id,
  title,
  children,
  style,
}: {
  id: string;
  title: string;
  children: ReactNode;
  /**
   * Set on the section element, so a custom property given here is inherited by everything inside
   * and leaves the other sections alone. That is how two text scales can stand on one page.
   */
  style?: CSSProperties;
}) {
  return (
    <section className="gallery__section" data-testid={'g-' + id} style={style}>
      <h2 className="gallery__title">{title}</h2>
      {children}
    </section>
  );
}

/** The last thing a gallery control reported (a tap, a dialog result), for the tests to read. */
function useReport(): [string, (text: string) => void] {
  // Each caller gets its own state, starting as a dash. A report replaces the one before it, and
  // repeating the same text changes nothing on the page, so a test cannot tell a second identical
  // tap from the first.
  return useState('—');
}

/**
 * The id becomes the test id as it stands. Several reports are on the page together, so a caller
 * other than the main gallery passes its own id instead of sharing the default.
 */
function Report({ text, id = 'g-report' }: { text: string; id?: string }) {
  return (
    <output className="gallery__report" data-testid={id}>
      {text}
    </output>
  );
}

/**
 * Opens the dialogs through their promise-returning functions and prints what they resolve to as
 * JSON, so a test can compare the whole result as text. A null result shows as the word null,
 * while undefined leaves the output blank. The report changes after the promise settles, not on
 * the tap, so a test has to wait for it.
 */
function DialogLaunchers() {
  const [result, setResult] = useReport();
  // Needs NgMessageHost above it, which is why this component is rendered inside Gallery's host
  // and does not mount one itself. If the hook gives nothing, the message button does nothing.
  const messages = useNgMessages();
  return (
    <Section id="dialogs" title="Діалоги">
      <NgButtonColumn>
        <NgButton
          label="Закрити заявку…"
          kind="secondary"
          buttonKey="g-open-close"
          onPress={() => void showCloseDialog().then((r) => setResult(JSON.stringify(r)))}
        />
        <NgButton
          label="Передати в ДТЕК…"
          kind="secondary"
          buttonKey="g-open-dtek"
          onPress={() => void showDtekDialog().then((r) => setResult(JSON.stringify(r)))}
        />
        <NgButton
          label="Повернути…"
          kind="secondary"
          buttonKey="g-open-return"
          onPress={() => void showReturnDialog().then((r) => setResult(JSON.stringify(r)))}
        />
        <NgButton
          label="Показати повідомлення"
          kind="secondary"
          onPress={() => messages?.show('Дані оновлено')}
        />
      </NgButtonColumn>
      <Report text={result} id="g-dialog-result" />
    </Section>
  );
}

/**
 * Builds a session for the header samples. The role is used for positionKind too, and a null
 * zhedCode stands for a user without an office, as in the dispatcher sample.
 */
function session(
  role: string,
  positionTitle: string,
  zhedCode: string | null,
  district = 'ng_ozerna',
): Session {
  // The expiry is an hour after the fixed now, 11:00Z, and does not move with the real clock. The
  // session ids are the same in all three samples, so they cannot be used to tell the headers
  // apart.
  return new Session({
    district,
    sessionId: 'gallery-session',
    sessionSecret: 'gallery-secret',
    token: 'gallery-token',
    tokenExp: new Date(now.getTime() + 3600_000),
    role,
    positionKind: role,
    zhedCode,
    positionTitle,
    serverOffsetMs: 0,
    reportedVersion: '1.5.7+157',
  });
}

/**
 * Settles after 300 ms, long enough for a waiting state to be seen. With fail set it rejects and
 * the value is ignored. The comma in <T,> is needed in a .tsx file, where a bare <T> would be read
 * as a JSX tag.
 */
const later = <T,>(value: T, fail = false) =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => (fail ? reject(new Error('gallery failure')) : resolve(value)), 300),
  );

/** Fills or empties the two account-sheet hooks, as the session-mode wiring would. */
function HookControls() {
  // One string holds both choices, and the two handlers below each rewrite their own half, so its
  // shape, with the refresh part first, a comma, then the test part, must be kept. It records the
  // buttons pressed here and is not read back from the hooks, hence the dashes at the start.
  const [state, setState] = useState('refresh: —, test: —');
  // The mode is kept in the shared trainingMode and not copied into local state, so the button's
  // label cannot drift from the value it toggles.
  const training = useTrainingMode();
  // Returns the click handler for one mode. 'none' empties the hook; the other modes install a
  // function that starts a new 300 ms wait per call. 'fail' is not a RefreshOutcome, so 'updated'
  // is passed to satisfy the type and is never delivered, because the promise rejects.
  const refresh = (mode: RefreshOutcome | 'fail' | 'none') => () => {
    refreshDataHook.set(
      mode === 'none' ? null : () => later(mode === 'fail' ? 'updated' : mode, mode === 'fail'),
    );
    // The pattern stops at the comma, so the other half survives: 'refresh: —, test: yes' becomes
    // 'refresh: noNetwork, test: yes'. A mode name containing a comma would break the next
    // replacement.
    setState((s) => s.replace(/refresh: [^,]*/, 'refresh: ' + mode));
  };
  // 'yes' resolves to true and 'no' to false; 'fail' also passes false, but rejects before anyone
  // can receive it. 'none' removes the function altogether, which is a different case from
  // answering false.
  const test = (mode: 'yes' | 'no' | 'fail' | 'none') => () => {
    testNotificationsHook.set(mode === 'none' ? null : () => later(mode === 'yes', mode === 'fail'));
    // This pattern runs to the end of the text, which is right as long as the test part comes
    // last.
    setState((s) => s.replace(/test: .*/, 'test: ' + mode));
  };
  // The const assertion keeps the literal names; as plain strings they would not be accepted by
  // refresh.
  const modes = ['none', 'updated', 'connectedNoNewData', 'noNetwork', 'fail'] as const;
  return (
    <div className="gallery__stack">
      <div className="gallery__wrap">
        {modes.map((m) => (
          <button
            key={m}
            type="button"
            className="gallery__small"
            data-testid={'g-refresh-' + m}
            onClick={refresh(m)}
          >
            {'оновлення: ' + m}
          </button>
        ))}
      </div>
      <div className="gallery__wrap">
        {(['none', 'yes', 'no', 'fail'] as const).map((m) => (
          <button
            key={m}
            type="button"
            className="gallery__small"
            data-testid={'g-test-' + m}
            onClick={test(m)}
          >
            {'перевірка: ' + m}
          </button>
        ))}
        <button
          type="button"
          className="gallery__small"
          data-testid="g-training"
          onClick={() => trainingMode.set(!trainingMode.value)}
        >
          {training ? 'навчальний режим: так' : 'навчальний режим: ні'}
        </button>
      </div>
      <Report text={state} id="g-hooks" />
    </div>
  );
}

/**
 * Shows the header in three situations: online with a recent sync, offline with no sync time,
 * office or device id, and online with a very long position title and a sync 75 minutes old. The
 * three share one report, so the handlers add a name to say which header was used, as in 'change
 * user dispatcher'.
 */
function Headers() {
  const [result, setResult] = useReport();
  const change = (who: string) => () => setResult('change user ' + who);
  return (
    <Section id="headers" title="Заголовок">
      <div className="gallery__stack">
        <HookControls />
        <div data-testid="header-online">
          <AppHeader
            session={session('zhed', 'Начальник ЖЕД-3', '3')}
            connected
            lastSyncTime={minutesAgo(2)}
            onChangeUser={change('head')}
            notificationsConfigured
            appVersion="1.5.7+157"
            deviceId="a1b2c3d4e5f60718"
          />
        </div>
        <div data-testid="header-offline">
          <AppHeader
            session={session('dispatcher', 'Диспетчер району', null, 'ng_test')}
            connected={false}
            lastSyncTime={null}
            onChangeUser={change('dispatcher')}
            notificationsConfigured={false}
            appVersion="1.5.7+157"
            deviceId={null}
          />
        </div>
        <div data-testid="header-engineer">
          <AppHeader
            session={session('zhed', 'Головний інженер з дуже довгою назвою посади', '3', 'ng_sosnivka')}
            connected
            lastSyncTime={minutesAgo(75)}
            onChangeUser={change('engineer')}
            notificationsConfigured
            appVersion="1.5.7+157"
            deviceId="abc1234"
          />
        </div>
      </div>
      <Report text={result} id="g-header-result" />
    </Section>
  );
}

/**
 * Draws the switch twice: the upper one keeps its selection and reacts to taps, the lower one is
 * fixed on 'awaiting' and ignores them. The scale is handed down as a length in --ng-sp, so 2
 * becomes '2px'; the cast is needed because CSSProperties does not know custom properties.
 */
function Buckets({ id, title, scale }: { id: string; title: string; scale: number }) {
  const [selected, setSelected] = useState('in_work');
  // Mixes a zero, single digits and two-digit numbers, so the switch is laid out with counts of
  // different widths at both scales.
  const counts = new Map([
    ['awaiting', 3],
    ['in_work', 12],
    ['avr', 0],
    ['dtek', 2],
    ['closed', 41],
  ]);
  return (
    <Section id={id} title={title} style={{ '--ng-sp': `${scale}px` } as CSSProperties}>
      <BucketSwitch selected={selected} counts={counts} onSelect={setSelected} />
      <div style={{ height: 8 }} />
      <BucketSwitch selected="awaiting" counts={counts} onSelect={() => undefined} />
    </Section>
  );
}

/**
 * The message host wraps the whole page because the dialog section asks for it through a hook.
 * Sections with their own state are separate components, so a tap there does not overwrite the
 * report kept here.
 */
function Gallery() {
  // Shared by the buttons, cards, tiles, the first summary table and the scroll list, and
  // displayed in the buttons section. The latest event wins, so a test should read it right after
  // its own action; a settling scroll replaces an earlier tap.
  const [report, setReport] = useReport();
  return (
    <NgMessageHost>
      <main className="gallery">
        <Headers />
        <Section id="chips" title="Чипи">
          <div className="gallery__wrap">
            {ngTones.map((tone) => (
              <NgChip key={tone} label={tone} tone={tone} data-testid={`chip-${tone}`} />
            ))}
          </div>
          <div className="gallery__wrap">
            {ngTones.map((tone) => (
              <NgChip key={tone} label={tone} tone={tone} dashed data-testid={`chip-${tone}-dashed`} />
            ))}
          </div>
          <div className="gallery__wrap">
            <NgChip
              label="Взято, буде надіслано"
              dashed
              icon={<ScheduleIcon size={13} />}
              data-testid="chip-icon"
            />
            <NgChip
              label="Дуже довга назва стану, яка не переноситься на інший рядок"
              tone="amber"
              data-testid="chip-long"
            />
          </div>
        </Section>

        <Section id="buttons" title="Кнопки">
          <NgButtonColumn>
            {ngButtonKinds.map((kind) => (
              <NgButton
                key={kind}
                label={kind}
                kind={kind}
                onPress={() => setReport('button ' + kind)}
                buttonKey={`btn-${kind}`}
              />
            ))}
            {ngButtonKinds.map((kind) => (
              <NgButton key={kind} label={kind + ' (вимкнена)'} kind={kind} buttonKey={`btn-${kind}-off`} />
            ))}
            <NgButton
              label="Обстежено — передати в ДТЕК з дуже довгим поясненням, яке не влазить"
              kind="action"
              onPress={() => setReport('button long')}
              probe="btn-long"
            />
          </NgButtonColumn>
          <Report text={report} />
        </Section>

        <Section id="panels" title="Панелі">
          <div className="gallery__stack">
            {ngTones.map((tone) => (
              <NgPanel key={tone} tone={tone} data-testid={`panel-${tone}`}>
                <NgSectionHeader title={`Панель ${tone}`} note="примітка праворуч" />
              </NgPanel>
            ))}
            <NgPanel>
              <NgSectionHeader title="Заголовок без примітки" />
              <div style={{ height: 10 }} />
              <NgKeyValues
                entries={[
                  NgKv('Посада', 'Начальник ЖЕД-3'),
                  NgKv(
                    'Адреса',
                    'вул. Лісова, 12-А, під’їзд 2, довге значення, що переноситься на наступний рядок',
                  ),
                  NgKv('Версія', '1.5.7+157', true),
                ]}
              />
            </NgPanel>
            <NgPanel data-testid="kv-one">
              <NgKeyValues entries={[NgKv('Район', 'Озерний')]} />
            </NgPanel>
            <div className="gallery__wrap">
              <NgTestMark />
            </div>
          </div>
        </Section>

        <Section id="cards" title="Картки заявок">
          <div className="gallery__stack">
            <HouseHeading title="вул. Лісова, 12-А" n={3} />
            {cards.map((c) => (
              <div key={c.row.number}>
                <div className="gallery__caption">{c.title}</div>
                <ProbedSemantics identifier={'req-' + c.row.number}>
                  <RequestCard
                    row={c.row}
                    now={now}
                    showAddress={c.showAddress ?? true}
                    pendingLabel={c.pending}
                    pendingProbe={c.pending ? 'pending-' + c.row.number : undefined}
                    actions={
                      c.actions
                        ? [
                            <NgButton
                              key="take"
                              label="Взяти в роботу"
                              probe={'take-' + c.row.number}
                              onPress={() => setReport('take ' + c.row.number)}
                            />,
                          ]
                        : []
                    }
                    onTap={() => setReport('card ' + c.row.number)}
                  />
                </ProbedSemantics>
              </div>
            ))}
            <StateFacts row={cards[4]!.row} extra={['ще один факт']} identifier="facts-extra" />
          </div>
        </Section>

        <Buckets id="buckets" title="Кошики, масштаб тексту 1.0" scale={1} />
        <Buckets id="buckets-2" title="Кошики, масштаб тексту 2.0" scale={2} />

        <Section id="kpi" title="KPI">
          <div className="gallery__grid">
            {kpis.map(([key, count, label]) => (
              <KpiTile
                key={key}
                kpiKey={key}
                count={count}
                label={label}
                onTap={() => setReport('kpi ' + key)}
              />
            ))}
          </div>
        </Section>

        <Section id="summary" title="Зведення району">
          <SummaryTable
            summary={fullSummary}
            onOpenBoard={(code) => setReport('board ' + code)}
            onCell={(r, key, label) => setReport(`cell ${r.key} ${key} ${label} ${r.n(key)}`)}
          />
        </Section>
        <Section id="summary-empty" title="Порожнє зведення">
          <SummaryTable summary={emptySummary} onOpenBoard={() => undefined} onCell={() => undefined} />
        </Section>
        <Section
          id="summary-2"
          title="Зведення, масштаб тексту 2.0"
          style={{ '--ng-sp': '2px' } as CSSProperties}
        >
          <SummaryTable summary={fullSummary} onOpenBoard={() => undefined} onCell={() => undefined} />
        </Section>

        <DialogLaunchers />

        <Section id="scroll" title="Список із прокруткою">
          <LayoutProbeScrollReporter onSettled={({ y, max }) => setReport(`scrolled ${y} of ${max}`)}>
            <div className="gallery__list" data-testid="g-scroll-list">
              {Array.from({ length: 30 }, (_, i) => (
                <div key={i} className="ng-list-row">
                  <HouseHeading title={`вул. Лісова, ${i + 1}`} n={i} />
                </div>
              ))}
            </div>
          </LayoutProbeScrollReporter>
        </Section>
      </main>
    </NgMessageHost>
  );
}

/**
 * Only the exact value 1 turns this on; a missing parameter or 'true' leaves motion as normal. It
 * is read once at load, so switching needs a new page load.
 */
const reduceMotion = new URLSearchParams(location.search).get('reduce-motion') === '1';
// Runs before the first render, so no component is drawn ahead of the theme.
applyNgTheme(buildNgTheme(reduceMotion));

/**
 * Layout of the gallery page itself. The tile grid uses minmax(0, 1fr) so that a long label cannot
 * push its column wider than the others, and the list has a fixed height with its own overflow,
 * without which the scroll section would have nothing to scroll.
 */
const galleryStyle = document.createElement('style');
galleryStyle.textContent = `
  .gallery { padding: 12px; display: flex; flex-direction: column; gap: 20px; }
  .gallery__title { margin: 0 0 10px; font-size: 13px; font-weight: 600; letter-spacing: 1.2px; color: var(--ng-muted); text-transform: uppercase; }
  .gallery__caption { margin: 0 0 4px; font-size: 12px; color: var(--ng-muted); }
  .gallery__wrap { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 8px; align-items: center; }
  .gallery__stack { display: flex; flex-direction: column; gap: 10px; }
  .gallery__grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; }
  .gallery__small { padding: 6px 8px; border: 1px solid var(--ng-outline); border-radius: 6px; background: var(--ng-panel); font-size: 11px; }
  .gallery__list { height: 240px; overflow-y: auto; border: 1px solid var(--ng-hairline); border-radius: 10px; padding: 0 12px; }
  .gallery__list > * { border-bottom: 1px solid var(--ng-hairline); }
  .gallery__report { display: block; margin-top: 8px; font-family: var(--ng-mono); font-size: 12px; color: var(--ng-muted); }
`;
// Appended at the end of the head, so at equal specificity these rules win over style sheets
// placed there earlier.
document.head.appendChild(galleryStyle);

const el = document.getElementById('root');
// Stops with a clear message when the page lacks the element, and narrows el to non-null for
// createRoot.
if (!el) throw new Error('no #root element');
// In development builds StrictMode mounts effects, cleans them up and mounts them again, so a
// component shown here must undo in its cleanup whatever its effect sets up.
createRoot(el).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
