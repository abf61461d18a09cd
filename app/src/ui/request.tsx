// The request presentation: the tones, chips and words of a request's state, and the components that draw
// requests and district figures (the request card, house headings, the bucket switch, KPI tiles, the summary
// table). Components hold no data: each draws its properties and is redrawn when its owner rebuilds.
import { Children, useCallback, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import {
  ago,
  address,
  dateTime,
  stateCaption,
  stateFacts,
  stateTitle,
  severity,
  summaryColumns,
  summaryStateOf,
  type BucketKey,
  type DistrictSummary,
  type RequestRow,
  type SummaryRow,
} from '../model/model';
import { isTestSource } from '../mode/operation_mode';
import { ProbedSemantics, probeId } from '../util/layout_probe';
import {
  NgButtonColumn,
  NgChip,
  NgDashedBorder,
  NgPanel,
  NgTestMark,
  type TestIdProp,
} from './kit/ng_components';
import { FitText, startRipple, textMeasurer, useMeasured, wordsOf } from './kit/ng_layout';
import { pluralFormUk } from './kit/labels';
import { ScheduleIcon } from './kit/ng_icons';
import { ngPalette, ngToneColors, type NgSeverity, type NgTone } from './kit/theme';

// ---------------------------------------------------------------------------------------------------
// Presentation rules

const _stateColorWords: Readonly<Record<string, string>> = {
  done: 'grey',
  dtek: 'blue',
  not_accepted: 'red',
  new: 'red',
  overdue: 'red',
  due_soon: 'yellow',
  in_work: 'green',
};

const _colorWordTones: Readonly<Record<string, NgTone>> = {
  red: 'red',
  yellow: 'amber',
  green: 'green',
  blue: 'blue',
};

/** The tone of a request's summary state. */
export function stateTone(row: RequestRow): NgTone {
  const word = _stateColorWords[summaryStateOf(row)] ?? _stateColorWords.in_work;
  return (word !== undefined && _colorWordTones[word]) || 'neutral';
}

const _severityTones: Readonly<Record<string, NgTone>> = { red: 'red', amber: 'amber', blue: 'blue' };

/** The tone of a request's severity, for the edge of its card. */
export function severityTone(row: RequestRow): NgTone {
  return _severityTones[severity(row)] ?? 'neutral';
}

export function stateChip(row: RequestRow): ReactElement {
  return <NgChip label={stateTitle(row)} tone={stateTone(row)} />;
}

/** The chip of an action that waits in the outbox. */
export function pendingChip(label: string): ReactElement {
  return <NgChip label={label} tone="neutral" dashed icon={<ScheduleIcon size={13} />} />;
}

/** The one time a request shows. */
export function requestWhen(row: RequestRow): string {
  switch (row.status) {
    case 'to_dtek':
    case 'dtek_in_work':
      return 'у ДТЕК з ' + dateTime(row.status_changed_at);
    case 'closed':
    case 'dtek_done':
      return 'закрито ' + dateTime(row.status_changed_at);
    default:
      if (row.status === 'in_work' && row.taken_at !== undefined) return 'взято ' + dateTime(row.taken_at);
      return 'створено ' + dateTime(row.created_at);
  }
}

/** A word joiner after every hyphen, so that "12-А" never breaks after the hyphen. */
export function unbrokenAddress(text: string): string {
  return text.replaceAll('-', '-\u2060');
}

/** n and the noun in the Ukrainian plural form for n. */
export function countUk(n: number, one: string, few: string, many: string): string {
  return `${n} ${pluralFormUk(n, one, few, many)}`;
}

export function requestsCount(n: number): string {
  return countUk(n, 'заявка', 'заявки', 'заявок');
}

/** Severity of a summary-table column, for colouring its cells; none for the others. */
export const summaryColumnSeverity: Readonly<Record<string, NgSeverity>> = {
  new: 'amber',
  not_accepted: 'red',
  due_soon: 'amber',
  overdue: 'red',
  dtek: 'blue',
};

export function summaryCellColor(key: string, n: number): string {
  if (n === 0) return ngPalette.zero;
  const s = summaryColumnSeverity[key];
  return s === undefined ? ngPalette.text : ngToneColors[s].fg;
}

export function summaryCellBold(key: string, n: number): boolean {
  return n >= 1 && summaryColumnSeverity[key] !== undefined;
}

const _kpiTones: Readonly<Record<string, NgTone>> = {
  overdue: 'red',
  escalated: 'red',
  not_accepted: 'red',
  awaiting: 'amber',
  new: 'amber',
  due_soon: 'amber',
  dtek: 'blue',
};

/** The tone of a KPI tile by its key (when its count is above 0). */
export function kpiToneOf(key: string): NgTone {
  return _kpiTones[key] ?? 'neutral';
}

// ---------------------------------------------------------------------------------------------------
// Request presentation

export function StateFacts({
  row,
  extra = [],
  identifier,
}: {
  row: RequestRow;
  extra?: readonly string[];
  identifier?: string;
}) {
  const facts = [...stateFacts(row), ...extra];
  if (facts.length === 0) return null;
  return (
    <div className="ng-facts" {...probeId(identifier)}>
      {facts.join(' · ')}
    </div>
  );
}

function _placeLine(row: RequestRow, showAddress: boolean): string {
  const entrance = row.entrance ? "під'їзд " + row.entrance : '';
  if (!showAddress) return entrance;
  const where = unbrokenAddress(address(row));
  if (entrance === '') return where;
  return where === '' ? entrance : where + ' · ' + entrance;
}

/**
 * A request in a list. The whole card is one button (laid under the content, so the action buttons on top
 * stay separate controls); an identifier given to the card goes on that button.
 */
export function RequestCard({
  row,
  now,
  showAddress,
  pendingLabel,
  pendingProbe,
  actions = [],
  onTap,
  ...rest
}: {
  row: RequestRow;
  now: Date;
  showAddress: boolean;
  pendingLabel?: string | null;
  /** Probe identifier of the pending chip. */
  pendingProbe?: string;
  actions?: readonly ReactNode[];
  onTap: () => void;
} & TestIdProp) {
  const caption = stateCaption(row);
  const place = _placeLine(row, showAddress);
  const pending = pendingLabel ? pendingChip(pendingLabel) : null;
  const tap = (
    <button
      type="button"
      className="ng-card-tap ng-ripple"
      aria-label={'Заявка №' + row.number}
      onClick={onTap}
      onPointerDown={startRipple}
      {...rest}
    />
  );
  return (
    <NgPanel tone={severityTone(row)} tapTarget={tap}>
      <div className="ng-request-card">
        <div className="ng-request-card__heading">
          <span className="ng-request-card__number">{'№' + row.number}</span>
          <span className="ng-request-card__age">{ago(row.created_at, now)}</span>
        </div>
        <div className="ng-request-card__state">
          {pending === null ? (
            <ProbedSemantics identifier={'state-' + row.number}>{stateChip(row)}</ProbedSemantics>
          ) : pendingProbe === undefined ? (
            pending
          ) : (
            <ProbedSemantics identifier={pendingProbe}>{pending}</ProbedSemantics>
          )}
          {caption === '' ? null : <span className="ng-request-card__caption">{caption}</span>}
        </div>
        <StateFacts row={row} identifier={'facts-' + row.number} />
        {place === '' ? null : <div className="ng-request-card__place">{place}</div>}
        {row.work_kind_title ? <div className="ng-request-card__kind">{row.work_kind_title}</div> : null}
        <div className="ng-request-card__footer">
          <span className="ng-request-card__when">{'ЖЕД-' + row.zhed_code + ' · ' + requestWhen(row)}</span>
          {isTestSource(row.source) ? <NgTestMark /> : null}
        </div>
        {actions.length === 0 ? null : (
          <div className="ng-request-card__actions">
            <NgButtonColumn>{Children.toArray(actions)}</NgButtonColumn>
          </div>
        )}
      </div>
    </NgPanel>
  );
}

/** Heads a group of requests of one house. */
export function HouseHeading({ title, n }: { title: string; n: number }) {
  return (
    <div className="ng-house-heading">
      <span className="ng-house-heading__title">{title}</span>
      <span className="ng-house-heading__count">{requestsCount(n)}</span>
    </div>
  );
}

/** The buckets of the housing-office board, in display order. */
export const bucketLabels: readonly { readonly key: BucketKey; readonly label: string }[] = [
  { key: 'awaiting', label: 'Потребує реакції' },
  { key: 'in_work', label: 'У роботі' },
  { key: 'avr', label: 'У АВР' },
  { key: 'dtek', label: 'У ДТЕК' },
  { key: 'closed', label: 'Закрито' },
];

const _bucketGap = 6;

/**
 * The factor by which the bucket labels shrink in a cell of the given width: 1 when the widest word of the
 * five labels fits, else usable width ÷ widest word. Usable is the cell minus 14 (8 of padding, 2 of
 * border, 4 to spare). `measureWord` measures in the label style at the platform's text scale, so the
 * labels' size is that scale times this factor: they only ever shrink.
 */
export function labelScaler(cellWidth: number, measureWord: (word: string) => number): number {
  const usable = cellWidth - 14;
  const widest = Math.max(0, ...wordsOf(bucketLabels.map((b) => b.label)).map(measureWord));
  return widest <= usable || usable <= 0 ? 1 : usable / widest;
}

function _switchLabelFactor(el: HTMLElement): number {
  const cell = (el.clientWidth - 4 * _bucketGap) / 5;
  return labelScaler(cell, textMeasurer(el));
}

export function BucketSwitch({
  selected,
  counts,
  onSelect,
}: {
  selected: string;
  counts: ReadonlyMap<string, number>;
  onSelect: (key: BucketKey) => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  const factor = useMeasured(root, _switchLabelFactor, 1);
  return (
    <div
      ref={root}
      className="ng-buckets"
      style={{ '--ng-label-factor': factor } as CSSProperties}
      data-label-factor={factor}
    >
      {bucketLabels.map(({ key, label }) => {
        const n = counts.get(key) ?? 0;
        const isSelected = key === selected;
        const alarming = key === 'awaiting' && n >= 1;
        const look = isSelected ? 'selected' : alarming ? 'alarming' : 'plain';
        return (
          <button
            key={key}
            type="button"
            className={`ng-bucket ng-bucket--${look} ng-ripple`}
            aria-pressed={isSelected}
            aria-label={`${label}: ${n}`}
            onClick={() => onSelect(key)}
            onPointerDown={startRipple}
            {...probeId('bucket-' + key)}
          >
            <span className="ng-bucket__count" aria-hidden="true">
              {n}
            </span>
            <span className="ng-bucket__label" aria-hidden="true">
              {label}
            </span>
            {look === 'alarming' ? <NgDashedBorder color={ngToneColors.amber.fg} radius={10} /> : null}
          </button>
        );
      })}
    </div>
  );
}

export function KpiTile({
  kpiKey,
  count,
  label,
  onTap,
}: {
  kpiKey: string;
  count: number;
  label: string;
  onTap: () => void;
}) {
  const tone = count > 0 ? kpiToneOf(kpiKey) : 'neutral';
  const color = count === 0 ? ngPalette.zero : ngToneColors[tone].fg;
  return (
    <button
      type="button"
      className={`ng-kpi ng-kpi--${tone} ng-ripple`}
      onClick={onTap}
      onPointerDown={startRipple}
      data-tone={tone}
    >
      <span className="ng-kpi__count" style={{ color }} {...probeId('kpi-' + kpiKey)}>
        {count}
      </span>
      <FitText align="start" className="ng-kpi__label">
        {label}
      </FitText>
      {tone === 'amber' ? <NgDashedBorder color={ngToneColors.amber.fg} radius={10} /> : null}
    </button>
  );
}
KpiTile.toneOf = kpiToneOf;

/** Width of every numeric column: 76, or the widest header word + 16, rounded up. `measureWord` measures
 * in the header style at the platform's text scale. */
export function columnWidth(measureWord: (word: string) => number): number {
  const widest = Math.max(0, ...wordsOf(summaryColumns.map((c) => c.label)).map(measureWord));
  return Math.ceil(Math.max(76, widest + 16));
}

function _tableColumnWidth(el: HTMLElement): number {
  return columnWidth(textMeasurer(el));
}

/** Usable width of a first-column label: the column's 108 less 12 of padding each side and its line. */
const _firstLabelWidth = 108 - 24 - 1;

/**
 * The factor by which the names of the first column (the offices and the crew) shrink: 1 when the widest
 * word of all of them fits the column, else usable width ÷ widest word, so that no name is cut inside a
 * word. One factor for all, as the bucket labels have, so the column reads evenly. `measureWord` measures
 * in their label style at the platform's text scale.
 */
export function officeLabelScaler(labels: readonly string[], measureWord: (word: string) => number): number {
  const widest = Math.max(0, ...wordsOf(labels).map(measureWord));
  return widest <= _firstLabelWidth ? 1 : _firstLabelWidth / widest;
}

function SummaryFirstCell({
  row,
  onOpenBoard,
}: {
  row: SummaryRow;
  onOpenBoard: (zhedCode: string) => void;
}) {
  const kind = row.key === 'sum' ? 'sum' : row.key === 'avr' ? 'avr' : 'office';
  const className = `ng-summary__row ng-summary__first ng-summary__first--${kind}${row.key === 'sum' ? ' ng-summary__row--sum' : ''}`;
  const label = <span className="ng-summary__first-label">{row.label}</span>;
  if (kind !== 'office') return <div className={className}>{label}</div>;
  return (
    <button
      type="button"
      className={className + ' ng-ripple'}
      onClick={() => onOpenBoard(row.key)}
      onPointerDown={startRipple}
      {...probeId('zrow-' + row.key)}
    >
      {label}
    </button>
  );
}

export function SummaryTable({
  summary,
  onOpenBoard,
  onCell,
}: {
  summary: DistrictSummary;
  onOpenBoard: (zhedCode: string) => void;
  onCell: (row: SummaryRow, columnKey: string, columnLabel: string) => void;
}) {
  const header = useRef<HTMLDivElement>(null);
  const fixed = useRef<HTMLDivElement>(null);
  const width = useMeasured(header, _tableColumnWidth, 76);
  const rows = [...summary.rows, summary.total];
  const names = rows.filter((r) => r.key !== 'sum').map((r) => r.label);
  const namesText = names.join('\n');
  const nameFactor = useMeasured(
    fixed,
    useCallback((el: HTMLElement) => officeLabelScaler(namesText.split('\n'), textMeasurer(el)), [namesText]),
    1,
  );
  return (
    <div
      className="ng-summary"
      style={{ '--ng-col': `${width}px`, '--ng-office-factor': nameFactor } as CSSProperties}
      data-column-width={width}
      data-office-factor={nameFactor}
    >
      <div className="ng-summary__fixed" ref={fixed}>
        <div className="ng-summary__header" />
        {rows.map((row) => (
          <SummaryFirstCell key={row.key} row={row} onOpenBoard={onOpenBoard} />
        ))}
      </div>
      <div className="ng-summary__scroll">
        <div className="ng-summary__grid">
          <div className="ng-summary__header" ref={header}>
            {summaryColumns.map((c) => (
              <div key={c.key} className="ng-summary__head">
                {c.label}
              </div>
            ))}
          </div>
          {rows.map((row) => (
            <div
              key={row.key}
              className={`ng-summary__row${row.key === 'sum' ? ' ng-summary__row--sum' : ''}`}
            >
              {summaryColumns.map((c) => {
                const n = row.n(c.key);
                const bold = summaryCellBold(c.key, n) || (row.key === 'sum' && n > 0);
                return (
                  <button
                    key={c.key}
                    type="button"
                    className="ng-summary__cell ng-ripple"
                    style={{ color: summaryCellColor(c.key, n), fontWeight: bold ? 600 : 400 }}
                    aria-label={String(n)}
                    onClick={() => onCell(row, c.key, c.label)}
                    onPointerDown={startRipple}
                    {...probeId(`rs-${row.key}-${c.key}`)}
                  >
                    <span aria-hidden="true">{n}</span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
SummaryTable.columnWidth = columnWidth;
BucketSwitch.labelScaler = labelScaler;
