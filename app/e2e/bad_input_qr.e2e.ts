// Hostile content on the activation screen, scanned by the camera or typed: very long texts, control
// characters, script and data addresses, a district made of path characters. Each ends in the screen's own
// message, reaches the server only as the body of "activate", moves the page nowhere and runs nothing; the
// phone's real access code still activates it afterwards.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shotPath } from './support/browser';
import { openPhone, startJourney, type Journey } from './support/journey_kit';

let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  // A camera that shows nothing in particular; the detector below says what it "sees".
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  journey = await startJourney();
});
afterAll(async () => {
  await browser?.close();
  await journey?.close();
});

// Stands in for the platform's QR detector: each detection attempt reports the next text the test queued.
const fakeDetector = `
window.__ngQr = [];
window.BarcodeDetector = class {
  static async getSupportedFormats() { return ['qr_code']; }
  async detect() {
    const text = window.__ngQr.shift();
    return text === undefined ? [] : [{ rawValue: text }];
  }
};`;

const texts = {
  unknown: 'Невідомий код. Перевірте, чи правильно він введений, або відскануйте QR ще раз.',
  install:
    'Це QR для встановлення застосунку, він не дає входу. Для входу відскануйте особистий QR доступу, який видасть адміністратор.',
};

const pathDistrict = 'ng_ozerna%2F%2E%2E%2Fadmin\\v1/issue-code?role=admin&x=/';

/** What a text leads to: the server is asked and refuses, the install-QR text, or no code at all (ignored when
 * scanned, since cameras report codes over and over; reported when typed). */
type Kind = 'refused' | 'install' | 'no_code';

function cases(code: string): [string, string, Kind][] {
  return [
    ['very long', 'A'.repeat(200_000), 'refused'],
    ['control characters', '\u0000\u0007\u001b[2J\r\n\u202eAAAA-BBBB\u0008\u007f', 'refused'],
    ['script address', 'javascript:alert(document.cookie)', 'refused'],
    ['data address', 'data:text/html,<script>alert(1)</script>', 'refused'],
    ['web address without fragment', 'http://127.0.0.1:9/<script>alert(1)</script>', 'install'],
    // Control characters make it no address, so it is taken for a code.
    ['web address with a control character', 'http://127.0.0.1:9/\u0000', 'refused'],
    // The district becomes part of server addresses: a code under such a district is no code.
    ['district of path characters', `https://likhtar.example/#${pathDistrict}.${code}`, 'no_code'],
    ['script address with a code', `javascript:alert(1)//#${pathDistrict}.${code}`, 'no_code'],
  ];
}

interface Outcome {
  asks: boolean;
  message: string | null;
}

function outcomeOf(kind: Kind, scanned: boolean, shown: string | null): Outcome {
  if (kind === 'refused') return { asks: true, message: texts.unknown };
  if (kind === 'install') return { asks: false, message: texts.install };
  return { asks: false, message: scanned ? shown : texts.unknown };
}

const activations = (journey: Journey) => journey.proxy.log.filter((e) => e.path.startsWith('/api/'));

/** Waits until the screen has answered the text: the request (if any) went out and the busy state ended. */
async function answered(page: Page, before: number, outcome: Outcome): Promise<void> {
  if (outcome.asks) await expect.poll(() => activations(journey).length).toBe(before + 1);
  const error = page.getByTestId('activate-error');
  await expect
    .poll(async () => {
      const busy = (await page.getByTestId('progress').count()) > 0;
      const message = (await error.count()) > 0 ? await error.textContent() : null;
      return JSON.stringify({ busy, message });
    })
    .toBe(JSON.stringify({ busy: false, message: outcome.message }));
}

test('hostile QR texts, scanned and typed, end in a message; the real code then activates', async () => {
  const phone = await openPhone(browser, journey, { initScript: fakeDetector });
  const { page } = phone;
  const issued = await journey.issue('zhed_head');
  const startUrl = page.url();
  await page.getByTestId('activate-scan').waitFor();

  // Scanned. Between two hostile texts the camera also sees one with no code at all, which is ignored.
  let shown: string | null = null;
  for (const [name, text, kind] of cases(issued.code)) {
    const before = activations(journey).length;
    await page.evaluate((t) => (window as unknown as { __ngQr: string[] }).__ngQr.push('----', t), text);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __ngQr: string[] }).__ngQr.length))
      .toBe(0);
    const outcome = outcomeOf(kind, true, shown);
    await answered(page, before, outcome).catch((e: Error) => {
      throw new Error(`scanned ${name}: ${e.message}`);
    });
    shown = outcome.message;
  }
  await page.screenshot({ path: shotPath('bad_input_qr_scanned') });

  // Typed, the same texts and a blank one.
  await page.getByTestId('activate-manual').click();
  for (const [name, text, kind] of [...cases(issued.code), ['only dashes', '- -- -', 'no_code'] as const]) {
    const before = activations(journey).length;
    await page.getByTestId('activate-code').fill(text);
    await page.getByTestId('activate-submit').click();
    await answered(page, before, outcomeOf(kind, false, null)).catch((e: Error) => {
      throw new Error(`typed ${name}: ${e.message}`);
    });
  }
  await page.screenshot({ path: shotPath('bad_input_qr_typed') });

  // Every request went to the core API's activation, under its own path; the page stayed where it was.
  expect(new Set(activations(journey).map((e) => `${e.method} ${e.path}`))).toEqual(
    new Set(['POST /api/v1/activate']),
  );
  expect(page.url()).toBe(startUrl);

  // None of it used the code up: scanned as printed, it activates the phone.
  await page.getByTestId('activate-manual').click();
  await page.evaluate(
    (t) => (window as unknown as { __ngQr: string[] }).__ngQr.push(t),
    `https://likhtar.example/a#ng_ozerna.${issued.code}`,
  );
  await page.getByTestId('zhed-board').waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});
