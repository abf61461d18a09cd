// Activation of a phone without a session: the personal access code is scanned from the printed form's QR
// or typed, sent with the phone's identity to the core API, and the new session is stored and handed up.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { DeviceInfo, QrScanner, QrScanSession } from '../platform/ports';
import { NgButton } from '../ui/kit/ng_components';
import { ngPalette, ngToneColors } from '../ui/kit/theme';
import { probeId } from '../util/layout_probe';
import { CoreApiException, CoreTransportException, type CoreClient } from './core_client';
import {
  isInstallQr,
  parseActivationInput,
  parseTypedWithLink,
  type AccessLinkFill,
  type QrPayload,
} from './qr_payload';
import { Session, type SecureSessionStore } from './session';

export const noNetworkText = "Немає зв'язку — активація потребує інтернету";
export const unknownCodeText =
  'Невідомий код. Перевірте, чи правильно він введений, або відскануйте QR ще раз.';
export const genericErrorText = 'Не вдалося виконати запит. Спробуйте ще раз.';
export const installQrText =
  'Це QR для встановлення застосунку, він не дає входу. Для входу відскануйте особистий QR доступу, який видасть адміністратор.';

const _apiErrorTexts: ReadonlyMap<string, string> = new Map([
  ['qr_used', 'Цей QR вже активовано. Попросіть адміністратора видати новий.'],
  ['qr_superseded', 'Цей QR більше не дійсний — видано новіший. Попросіть адміністратора видати новий.'],
  ['qr_revoked', 'Доступ за цим QR вимкнено. Зверніться до адміністратора.'],
  ['qr_unknown', unknownCodeText],
]);

/** What the person is told when an activation failed. */
export function activationErrorText(error: unknown): string {
  if (error instanceof CoreTransportException) return noNetworkText;
  if (error instanceof CoreApiException) return _apiErrorTexts.get(error.code ?? '') ?? genericErrorText;
  return genericErrorText;
}

/** The "model" the server records for this phone, e.g. "Samsung SM-A546B, Android 14". */
export async function _deviceModel(deviceInfo: DeviceInfo): Promise<string> {
  try {
    const build = await deviceInfo.androidBuild();
    const maker = build.manufacturer.trim() || build.brand.trim();
    const name = [maker, build.model.trim()].filter((p) => p !== '').join(' ') || 'Android';
    return `${name}, Android ${build.release}`;
  } catch {
    return 'android';
  }
}

export interface ActivationScreenProps {
  coreClient: CoreClient;
  sessionStore: SecureSessionStore;
  /** The phone's stable id. */
  deviceId: string;
  /** The version the core client reports with the activation. */
  appVersion: string;
  /** Receives the stored new session. */
  onActivated: (session: Session) => void;
  /** Why the phone came back to activation, shown on top. */
  message?: string | null;
  deviceInfo: DeviceInfo;
  qrScanner: QrScanner;
  /** Opened from an access link: typing mode with the link's code in the field, for the user to submit. */
  accessLink?: AccessLinkFill | null;
}

export function ActivationScreen({
  coreClient,
  sessionStore,
  deviceId,
  onActivated,
  message,
  deviceInfo,
  qrScanner,
  accessLink = null,
}: ActivationScreenProps) {
  // The link is read once: the screen keeps the district it named for whatever is typed afterwards.
  const [link] = useState(accessLink);
  const [manualMode, setManualMode] = useState(link !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState(link?.typed ?? '');
  // Refs as well as state: a camera reports the same code many times within one render, and every report
  // must already see the request that the first one started.
  const busyRef = useRef(false);
  const scanLock = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const latest = useRef({ coreClient, sessionStore, deviceId, onActivated, deviceInfo });
  useEffect(() => {
    latest.current = { coreClient, sessionStore, deviceId, onActivated, deviceInfo };
  });

  const activate = useCallback(async (payload: QrPayload) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const p = latest.current;
    try {
      const model = await _deviceModel(p.deviceInfo);
      const result = await p.coreClient.activate(payload.code, p.deviceId, payload.district, model);
      const session = Session.fromActivate(payload.district, result);
      await p.sessionStore.write(session);
      if (shown.current) p.onActivated(session);
    } catch (e) {
      if (shown.current) {
        setError(activationErrorText(e));
        scanLock.current = false;
      }
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  const onDetect = useCallback(
    (rawTexts: readonly string[]) => {
      if (busyRef.current || scanLock.current) return;
      const raw = rawTexts[0];
      if (raw === undefined) return;
      if (isInstallQr(raw)) {
        // The same text again changes no state, so the screen is not rebuilt.
        setError(installQrText);
        return;
      }
      const payload = parseActivationInput(raw);
      if (payload === undefined) return;
      scanLock.current = true;
      void activate(payload);
    },
    [activate],
  );

  const submitManual = () => {
    if (isInstallQr(code)) {
      setError(installQrText);
      return;
    }
    const payload = parseTypedWithLink(code, link);
    if (payload === undefined) setError(unknownCodeText);
    else void activate(payload);
  };

  return (
    <div className="ng-screen">
      <header className="ng-appbar">
        <div className="ng-appbar__bar">
          <h1 className="ng-appbar__title" style={{ margin: 0 }}>
            Активація пристрою
          </h1>
        </div>
      </header>
      <main style={_column}>
        <img
          src="assets/brand/likhtar.png"
          alt="Ліхтар"
          width={96}
          height={96}
          style={{ alignSelf: 'center' }}
          {...probeId('activate-monogram')}
        />
        {message ? (
          <div role="alert" style={_alert} {...probeId('activate-message')}>
            {message}
          </div>
        ) : null}
        {manualMode ? null : (
          <>
            <p style={_text}>Наведіть камеру на QR-код на бланку доступу.</p>
            <CameraView scanner={qrScanner} onDetect={onDetect} />
          </>
        )}
        <NgButton
          label={manualMode ? 'Сканувати QR' : 'Ввести код вручну'}
          kind="secondary"
          onPress={busy ? null : () => setManualMode((m) => !m)}
          buttonKey="activate-manual"
        />
        {manualMode ? (
          <>
            <label htmlFor="activate-code" style={_text}>
              Введіть код з бланку (XXXX-XXXX-XXXX-XXXX-XXXX):
            </label>
            <input
              id="activate-code"
              className="ng-input"
              type="text"
              placeholder="XXXX-XXXX-XXXX-XXXX-XXXX"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !busy) submitManual();
              }}
              disabled={busy}
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              inputMode="text"
              enterKeyHint="go"
              style={{ fontFamily: 'var(--ng-mono)', letterSpacing: 1 }}
              {...probeId('activate-code')}
            />
            <NgButton label="Активувати" onPress={busy ? null : submitManual} buttonKey="activate-submit" />
          </>
        ) : null}
        {busy ? <ProgressIndicator style={{ alignSelf: 'center' }} /> : null}
        {error === null ? null : (
          <p role="alert" style={{ ..._text, color: ngToneColors.red.fg }} {...probeId('activate-error')}>
            {error}
          </p>
        )}
      </main>
    </div>
  );
}

/** The live camera picture; detections go to `onDetect`, scanner failures leave the square dark. */
function CameraView({
  scanner,
  onDetect,
}: {
  scanner: QrScanner;
  onDetect: (rawTexts: readonly string[]) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const detect = useRef(onDetect);
  useEffect(() => {
    detect.current = onDetect;
  }, [onDetect]);
  useEffect(() => {
    let session: QrScanSession | null = null;
    let live = true;
    scanner
      .start(box.current, (texts) => {
        if (live) detect.current(texts);
      })
      .then(
        (s) => {
          // Started after the view went away: stop it at once.
          if (live) session = s;
          else void s.stop();
        },
        () => undefined,
      );
    return () => {
      live = false;
      void session?.stop().catch(() => undefined);
    };
  }, [scanner]);
  return (
    <div
      ref={box}
      style={{
        alignSelf: 'center',
        width: 'min(100%, 45vh)',
        aspectRatio: '1',
        borderRadius: 16,
        overflow: 'hidden',
        background: ngPalette.panel,
        border: `1px solid ${ngPalette.hairline}`,
      }}
      {...probeId('activate-scan')}
    />
  );
}

/** A small circular progress indicator. */
export function ProgressIndicator({ size = 32, style }: { size?: number; style?: CSSProperties }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="Зачекайте"
      style={style}
      data-testid="progress"
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={ngPalette.hairline} strokeWidth="2.5" />
      <path
        d="M12 3a9 9 0 0 1 9 9"
        fill="none"
        stroke={ngPalette.text}
        strokeWidth="2.5"
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

const _column: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  padding: 16,
  width: '100%',
  maxWidth: 520,
  margin: '0 auto',
};
const _text: CSSProperties = { margin: 0, fontSize: 'calc(16 * var(--ng-sp))', lineHeight: 1.45 };
const _alert: CSSProperties = {
  ..._text,
  padding: '12px 14px',
  borderRadius: 10,
  background: ngToneColors.red.fill,
  color: ngToneColors.red.fg,
};
