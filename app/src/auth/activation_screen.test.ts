/*
 * Checks two pure helpers of the activation screen without rendering it: the text shown for a
 * failed activation, and the phone description sent to the server. Both are table-driven, each row
 * pairing an input with the exact string expected.
 */
import { describe, expect, test } from 'vitest';
import type { AndroidBuildInfo, DeviceInfo } from '../platform/ports';
import { _deviceModel, activationErrorText } from './activation_screen';
import { CoreApiException, CoreTransportException, FormatException } from './errors';

describe('activationErrorText', () => {
  // The transport flag makes no difference, since the class alone selects the no-network text. An
  // API error is looked up by its code, not its HTTP status: 'rate_limited' has no entry and a
  // null code is looked up as '', so both end in the generic text, as do other error classes.
  test.each([
    [
      new CoreTransportException('getaddrinfo ENOTFOUND', true),
      "Немає зв'язку — активація потребує інтернету",
    ],
    [new CoreTransportException('timed out', false), "Немає зв'язку — активація потребує інтернету"],
    [
      new CoreApiException('qr_used', 'qr_used', 200),
      'Цей QR вже активовано. Попросіть адміністратора видати новий.',
    ],
    [
      new CoreApiException('qr_superseded', 'qr_superseded', 200),
      'Цей QR більше не дійсний — видано новіший. Попросіть адміністратора видати новий.',
    ],
    [
      new CoreApiException('qr_revoked', 'qr_revoked', 403),
      'Доступ за цим QR вимкнено. Зверніться до адміністратора.',
    ],
    [
      new CoreApiException('qr_unknown', 'qr_unknown', 404),
      'Невідомий код. Перевірте, чи правильно він введений, або відскануйте QR ще раз.',
    ],
    [
      new CoreApiException('rate_limited', 'rate_limited', 429),
      'Не вдалося виконати запит. Спробуйте ще раз.',
    ],
    [
      new CoreApiException(null, 'unparsable response: <html>', 502),
      'Не вдалося виконати запит. Спробуйте ще раз.',
    ],
    [new FormatException('reply field "token" is not text'), 'Не вдалося виконати запит. Спробуйте ще раз.'],
    [new Error('secure store write failed'), 'Не вдалося виконати запит. Спробуйте ще раз.'],
  ])('%s', (error, text) => {
    expect(activationErrorText(error)).toBe(text);
  });
});

/**
 * Fakes the platform port. Fields left out become empty strings, and passing an Error makes the
 * lookup reject.
 */
function device(build: Partial<AndroidBuildInfo> | Error): DeviceInfo {
  return {
    androidBuild: async () => {
      if (build instanceof Error) throw build;
      return { manufacturer: '', brand: '', model: '', release: '', ...build };
    },
  };
}

describe('_deviceModel', () => {
  // The maker falls back to the brand when blank after trimming, and empty parts leave no stray
  // space. With no name at all 'Android' stands in, giving 'Android, Android 11'; a failed lookup
  // gives plain 'android', so activation can still go on.
  test.each([
    [
      { manufacturer: 'samsung', brand: 'samsung', model: 'SM-A546B', release: '14' },
      'samsung SM-A546B, Android 14',
    ],
    [
      { manufacturer: '  Xiaomi ', brand: 'Redmi', model: ' 23053RN02Y ', release: '13' },
      'Xiaomi 23053RN02Y, Android 13',
    ],
    [{ manufacturer: '', brand: 'google', model: 'Pixel 7', release: '15' }, 'google Pixel 7, Android 15'],
    [{ manufacturer: ' ', brand: ' ', model: 'K', release: '8.1' }, 'K, Android 8.1'],
    [{ manufacturer: 'HMD', brand: '', model: '', release: '12' }, 'HMD, Android 12'],
    [{ manufacturer: '', brand: '', model: '', release: '11' }, 'Android, Android 11'],
    [new Error('no user-agent client hints'), 'android'],
  ])('%j', async (build, text) => {
    expect(await _deviceModel(device(build))).toBe(text);
  });
});
