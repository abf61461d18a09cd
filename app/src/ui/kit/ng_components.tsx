// The component kit: chips, buttons, panels, key-value lists and the marks every screen draws. Components hold
// no data: each draws its properties and is redrawn when its owner rebuilds.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { ProbedSemantics, probeId } from '../../util/layout_probe';
import { FitText, startRipple } from './ng_layout';
import { ngToneColors, toneOutline, type NgButtonKind, type NgTone } from './theme';
import './ng_components.css';

export type TestIdProp = { 'data-testid'?: string };

/** A 1 px dashed outline (4 drawn, 3 left out) along the rounded outline of its parent, drawn over it.
 * The parent must be positioned. Memoised: it redraws only when the colour or the radius changes. */
export const NgDashedBorder = memo(function NgDashedBorder({
  color,
  radius,
}: {
  color: string;
  radius: number;
}) {
  return (
    <svg className="ng-dashed" aria-hidden="true" data-dashed-color={color}>
      <rect
        x="0.5"
        y="0.5"
        rx={radius - 0.5}
        ry={radius - 0.5}
        fill="none"
        stroke={color}
        strokeWidth={1}
        strokeDasharray="4 3"
      />
    </svg>
  );
});

export function NgChip({
  label,
  tone = 'neutral',
  dashed = false,
  icon,
  ...rest
}: { label: string; tone?: NgTone; dashed?: boolean; icon?: ReactNode } & TestIdProp) {
  const colors = ngToneColors[tone];
  const style = {
    '--ng-chip-fg': colors.fg,
    '--ng-chip-fill': dashed ? 'transparent' : colors.fill,
  } as CSSProperties;
  const bordered = !dashed && tone === 'neutral';
  return (
    <span
      className={`ng-chip${bordered ? ' ng-chip--bordered' : ''}`}
      style={style}
      data-tone={tone}
      data-dashed={dashed ? '' : undefined}
      {...rest}
    >
      {icon === undefined ? null : <span className="ng-chip__icon">{icon}</span>}
      <span className="ng-chip__label">{label}</span>
      {dashed ? <NgDashedBorder color={toneOutline(tone)} radius={12} /> : null}
    </span>
  );
}

/**
 * A full-width button at least 48 high whose one-line label shrinks to fit. Without `onPress` it is
 * disabled. `buttonKey` gives the button a stable identity; the key, or the probe identifier when one is
 * given, is published as the button's identifier for automation.
 */
export function NgButton({
  label,
  onPress,
  kind = 'primary',
  probe,
  buttonKey,
  ...rest
}: {
  label: string;
  onPress?: (() => void) | null;
  kind?: NgButtonKind;
  /** Probe identifier. */
  probe?: string;
  buttonKey?: string;
} & TestIdProp) {
  const style = kind === 'primary' ? 'ng-btn--filled' : `ng-btn--outlined ng-btn--${kind}`;
  const button = (
    <button
      type="button"
      className={`ng-btn ng-ripple ${style}`}
      disabled={!onPress}
      onClick={onPress ?? undefined}
      onPointerDown={startRipple}
      data-kind={kind}
      data-key={buttonKey}
      {...probeId(buttonKey)}
      {...rest}
    >
      <FitText>{label}</FitText>
    </button>
  );
  return probe === undefined ? button : <ProbedSemantics identifier={probe}>{button}</ProbedSemantics>;
}

/** A text button in the accent colour (dialog actions); disabled without `onPress`. Its one-line label
 * shrinks, like every button's, when the row it stands in is too narrow. */
export function NgTextButton({
  label,
  onPress,
  ...rest
}: { label: string; onPress?: (() => void) | null } & TestIdProp) {
  return (
    <button
      type="button"
      className="ng-btn ng-btn--text ng-ripple"
      disabled={!onPress}
      onClick={onPress ?? undefined}
      onPointerDown={startRipple}
      {...rest}
    >
      <FitText>{label}</FitText>
    </button>
  );
}

/** Stacks its children at full width, 8 apart. */
export function NgButtonColumn({ children }: { children: ReactNode }) {
  return <div className="ng-button-column">{children}</div>;
}

/** The coloured left edge of a panel: nothing for neutral, amber dashes 6 high every 10, else a solid
 * bar. Memoised: it redraws only when the tone changes. */
export const NgToneEdge = memo(function NgToneEdge({ tone }: { tone: NgTone }) {
  if (tone === 'neutral') return null;
  const color = ngToneColors[tone].fg;
  const background =
    tone === 'amber' ? `repeating-linear-gradient(to bottom, ${color} 0 6px, transparent 6px 10px)` : color;
  return <div className="ng-edge" aria-hidden="true" data-edge={tone} style={{ background }} />;
});

/** A rounded panel with the tone edge along its left side. `tapTarget` is laid between the edge and the
 * content, covering the panel (the request card's whole-card button). */
export function NgPanel({
  children,
  padding = 12,
  tone = 'neutral',
  tapTarget,
  ...rest
}: { children: ReactNode; padding?: number; tone?: NgTone; tapTarget?: ReactNode } & TestIdProp) {
  return (
    <div className="ng-panel" data-tone={tone} {...rest}>
      <NgToneEdge tone={tone} />
      {tapTarget}
      <div className="ng-panel__content" style={{ padding }}>
        {children}
      </div>
    </div>
  );
}

export function NgSectionHeader({ title, note }: { title: string; note?: string }) {
  return (
    <div className="ng-section-header">
      <span className="ng-section-header__title">{title}</span>
      {note === undefined ? (
        <span className="ng-spacer" />
      ) : (
        <span className="ng-section-header__note">{note}</span>
      )}
    </div>
  );
}

export interface NgKv {
  readonly key: string;
  readonly value: string;
  readonly mono: boolean;
}

export function NgKv(key: string, value: string, mono = false): NgKv {
  return { key, value, mono };
}

export function NgKeyValues({ entries, keyWidth = 116 }: { entries: readonly NgKv[]; keyWidth?: number }) {
  if (entries.length === 0) return null;
  return (
    <div className="ng-kv" style={{ '--ng-kv-key': `${keyWidth}px` } as CSSProperties}>
      {entries.map((e, i) => (
        <div className="ng-kv__row" key={i}>
          <div className="ng-kv__key">{e.key}</div>
          <div className={e.mono ? 'ng-kv__value ng-kv__value--mono' : 'ng-kv__value'}>{e.value}</div>
        </div>
      ))}
    </div>
  );
}

/** Marks a training request. */
export function NgTestMark() {
  return <span className="ng-test-mark">ТЕСТ</span>;
}
