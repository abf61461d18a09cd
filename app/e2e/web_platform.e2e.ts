// The web platform ports in Chromium, through the test page dev/platform_probe.html of the test build.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { distDir, launchBrowser, phoneContext } from './support/browser';
import { serveStatic, type StaticServer } from './support/static_server';
import type { PlatformProbe } from '../dev/platform_probe';

/**
 * Types only: this lets the `page.evaluate` callbacks below, which run inside the page, use
 * `window.ngProbe` with checking. The object itself is set up by the probe page.
 */
declare global {
  interface Window {
    ngProbe: PlatformProbe;
  }
}

/**
 * Encoded into the fake camera's frame before the browser starts, and compared character for
 * character with the scan result in the last test.
 */
const accessQr = 'https://likhtar.example/install#ng_ozerna.ABCD-EFGH-JKMN-PQRS-TUVW';
/**
 * The percent escapes matter: the openUrl test compares the recorded request with this exact
 * string, so decoding or encoding it again on the way would fail there.
 */
const formUrl = 'https://forms.example.test/viewform?entry.1=%D0%A2%D0%9F-12';

// One still frame for Chromium's fake camera: the QR code in black on white, as YUV 4:2:0.
function qrVideoFile(dir: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const scale = 8;
  // Four light modules are added on each side as the quiet zone. A code of 33 modules gives side =
  // (33 + 8) * 8 = 328, left = 156 and top = 76. The square must fit the 480-pixel height, so
  // codes of more than 52 modules need a smaller scale; otherwise `top` turns negative.
  const side = (modules.size + 8) * scale;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  // Video-range luma: 235 is white and 16 is black. The buffer starts all white, so the loop
  // writes only the dark pixels and the margin needs no drawing.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Maps a pixel to its module, shifted by the quiet zone: y = 0..31 gives rows -4..-1, and y
      // = 32 gives row 0. The range check on the next lines keeps margin pixels away from
      // `modules.get`.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two quarter-size planes in one buffer, 320 * 240 * 2 = 153600 bytes, all at the neutral 128 so
  // that the picture has no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(dir, 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return file;
}

/**
 * Shared by all the tests and set once in `beforeAll`. Isolation comes from each test opening its
 * own context, so storage and history do not carry over.
 */
let browser: Browser;
let server: StaticServer;
let cameraDir: string;

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'ng-camera-'));
  // The frame file is written while this argument list is being built, so it exists before
  // Chromium starts with its path. The fake UI flag accepts the camera prompt, which nobody could
  // click here.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${qrVideoFile(cameraDir, accessQr)}`,
  ]);
  server = await serveStatic(distDir);
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, which would leave `browser` or
  // `server` unset. The browser closes before the directory with its camera file is removed.
  await browser?.close();
  await server?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

/** A fresh context whose requests are all recorded; nothing may leave 127.0.0.1 except the form
 * address, which is answered here without touching the network. */
async function probeContext(): Promise<{ ctx: BrowserContext; requests: string[] }> {
  const ctx = await phoneContext(browser);
  const requests: string[] = [];
  // Requests are recorded whatever the route below does with them, so an aborted one still shows
  // up in the list that tests compare.
  ctx.on('request', (r) => requests.push(r.url()));
  await ctx.route('**/*', async (route) => {
    const url = route.request().url();
    // The trailing slash ends the port number: without it, a server on port 4173 would also match
    // an address on port 41730.
    if (url.startsWith(server.url + '/')) await route.continue();
    else if (url.startsWith('https://forms.example.test/'))
      await route.fulfill({ contentType: 'text/html', body: '<title>form</title>' });
    else await route.abort();
  });
  return { ctx, requests };
}

/**
 * Opens the probe page and returns it once it reports ready. `query` is appended as it stands, so
 * it must bring its own question mark, as in `?bound=4096`.
 */
async function openProbe(ctx: BrowserContext, query = ''): Promise<Page> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page's scripts first run are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  const response = await page.goto(`${server.url}/dev/platform_probe.html${query}`);
  // The probe page exists only in test builds (`npm run build -- --mode test`).
  expect(response?.status()).toBe(200);
  await page.getByTestId('probe-ready').waitFor();
  expect(errors).toEqual([]);
  return page;
}

describe('secure store', () => {
  // Holds non-ASCII text on purpose: the round trip then also covers the conversion to bytes and
  // back.
  const secret = '{"session_secret":"таємниця-7f3a9c","token":"eyJhbGciOi.x.y"}';

  test('round trip that survives a reload, encrypted at rest', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    expect(await page.evaluate(() => window.ngProbe.secureStore.read('ng_session_v1'))).toBeNull();
    await page.evaluate((v) => window.ngProbe.secureStore.write('ng_session_v1', v), secret);
    expect(await page.evaluate(() => window.ngProbe.secureStore.read('ng_session_v1'))).toBe(secret);

    // A reload discards the page's memory, so the next read can succeed only from what was
    // persisted, including whatever is needed to decrypt it.
    await page.reload();
    await page.getByTestId('probe-ready').waitFor();
    expect(await page.evaluate(() => window.ngProbe.secureStore.read('ng_session_v1'))).toBe(secret);

    const raw = (await page.evaluate(() => window.ngProbe.rawRecord('ng_session_v1')))!;
    const stored = Buffer.from(raw.data);
    expect(raw.iv).toHaveLength(12);
    // The fragments are searched as well as the whole value, because a record with only part of
    // the text in the clear would not contain the full string.
    for (const plain of [secret, 'таємниця-7f3a9c', 'eyJhbGciOi']) {
      expect(stored.includes(Buffer.from(plain, 'utf8'))).toBe(false);
    }
    expect(await page.evaluate(() => window.ngProbe.masterKeyExtractable())).toBe(false);

    // The same value written again is sealed under a new IV.
    await page.evaluate((v) => window.ngProbe.secureStore.write('ng_session_v1', v), secret);
    const again = (await page.evaluate(() => window.ngProbe.rawRecord('ng_session_v1')))!;
    expect(again.iv).not.toEqual(raw.iv);

    await page.evaluate(() => window.ngProbe.secureStore.delete('ng_session_v1'));
    expect(await page.evaluate(() => window.ngProbe.secureStore.read('ng_session_v1'))).toBeNull();
    await ctx.close();
  });

  // `as const` keeps the second column as the literals 'tamper' and 'copy', so the comparison in
  // the callback is checked by type.
  test.each([
    ['a tampered record', 'tamper'],
    ['a record copied under another key', 'copy'],
  ] as const)('%s reads as a failure, not as a value', async (_, how) => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    const result = await page.evaluate(
      async ([value, how]) => {
        const p = window.ngProbe;
        await p.secureStore.write('ng_session_v1', value);
        if (how === 'tamper') {
          await p.tamper('ng_session_v1');
          return p.outcome(p.secureStore.read('ng_session_v1'));
        }
        // Here the stored bytes stay intact and only the name differs, so the expected failure
        // shows that a record is tied to the key it was written under.
        await p.copyRecord('ng_session_v1', 'ng_orphan_session_v1');
        return p.outcome(p.secureStore.read('ng_orphan_session_v1'));
      },
      [secret, how] as const,
    );
    expect(result).toMatchObject({ error: 'SecureStoreException' });
    await ctx.close();
  });
});

describe('application files', () => {
  test('appends land in call order, and a read sees exactly the appends called before it', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    const { middle, last } = await page.evaluate(async () => {
      const f = window.ngProbe.files;
      // The appends are started but not awaited, so 40 calls are pending when the read is made.
      // Awaiting them here would serialise the work and leave the ordering untested.
      const first = Array.from({ length: 40 }, (_, i) => f.append('probe.log', `line ${i}\n`));
      const middle = f.read('probe.log');
      const rest = Array.from({ length: 40 }, (_, i) => f.append('probe.log', `line ${40 + i}\n`));
      await Promise.all([...first, ...rest]);
      return { middle: await middle, last: await f.read('probe.log') };
    });
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}\n`).join('');
    expect(middle).toBe(lines(40));
    expect(last).toBe(lines(80));
    await ctx.close();
  });

  test('an appended file over its bound keeps its newest whole lines', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx, '?bound=4096');
    const { text, bytes } = await page.evaluate(async () => {
      const f = window.ngProbe.files;
      // Cyrillic padding: two bytes a letter, so a cut by bytes that ignored line breaks would show.
      for (let i = 0; i < 150; i += 1) await f.append('probe.log', `запис ${i} ${'ж'.repeat(20)}\n`);
      const text = (await f.read('probe.log'))!;
      return { text, bytes: new TextEncoder().encode(text).length };
    });
    expect(bytes).toBeLessThanOrEqual(4096);
    // The lower limit leaves room for a trim to half the bound that also drops one partial line,
    // which is under 60 bytes. It catches a trim that throws away far too much.
    expect(bytes).toBeGreaterThan(2048 - 60);
    const lines = text.split('\n');
    // The text ends in a newline, so the split leaves one empty string at the end. Removing it
    // also proves that the last line is complete.
    expect(lines.pop()).toBe('');
    const numbers = lines.map((line) => {
      expect(line).toMatch(/^запис \d+ ж{20}$/);
      return Number(line.split(' ')[1]);
    });
    expect(numbers.at(-1)).toBe(149);
    // The kept numbers must run without gaps up to 149: if 40 lines remain, they are 110 to 149.
    expect(numbers).toEqual(numbers.map((_, i) => 150 - numbers.length + i));
    await ctx.close();
  });

  test('exists, write and read, and paths outside the directory are refused', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    const result = await page.evaluate(async () => {
      const p = window.ngProbe;
      const f = p.files;
      const before = await f.exists('battery_hint_dismissed');
      // The longer text goes first so that a write which failed to truncate would show, as '1onger
      // text' instead of '1'.
      await f.write('battery_hint_dismissed', 'longer text');
      await f.write('battery_hint_dismissed', '1');
      return {
        before,
        after: await f.exists('battery_hint_dismissed'),
        text: await f.read('battery_hint_dismissed'),
        missing: await f.read('nothing_here'),
        missingInDir: await f.exists('no_dir/nothing_here'),
        outside: await p.outcome(f.write('../escape', 'x')),
      };
    });
    expect(result).toEqual({
      before: false,
      after: true,
      text: '1',
      missing: null,
      missingInDir: false,
      outside: { error: 'AppFilesException', message: expect.stringContaining('bad path') },
    });
    await ctx.close();
  });
});

describe('settings channel', () => {
  test('openUrl refuses javascript: and opens https in a window without an opener', async () => {
    const { ctx, requests } = await probeContext();
    const page = await openProbe(ctx);
    const popups: Page[] = [];
    // Registered before the refused call, so a window opened by the javascript: address would be
    // counted in `popups` as well.
    ctx.on('page', (p) => popups.push(p));
    const refused = await page.evaluate(() =>
      window.ngProbe.settings.invoke('openUrl', { url: 'javascript:document.title="owned"' }),
    );
    expect(refused).toBe(false);
    // The wait starts before the call that opens the window; started afterwards, it could miss the
    // event.
    const popup = ctx.waitForEvent('page');
    const opened = await page.evaluate((url) => window.ngProbe.settings.invoke('openUrl', { url }), formUrl);
    expect(opened).toBe(true);
    const form = await popup;
    await form.waitForURL(formUrl);
    expect(popups).toHaveLength(1);
    expect(popups[0]).toBe(form);
    expect(await form.evaluate(() => window.opener)).toBeNull();
    // Had the refused script run in this page, the title would now be 'owned'.
    expect(await page.title()).toBe('Platform probe');
    expect(requests.filter((u) => !u.startsWith(server.url + '/'))).toEqual([formUrl]);
    await ctx.close();
  });

  test('the settings screens of the phone answer with a platform error', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    const results = await page.evaluate(async () => {
      const { settings, outcome } = window.ngProbe;
      return [
        await outcome(settings.invoke('appNotifications')),
        await outcome(settings.invoke('channel', { id: 'escalations' })),
        await outcome(settings.invoke('batteryOptimization')),
      ];
    });
    for (const r of results) expect(r).toMatchObject({ error: 'PlatformMethodException' });
    await ctx.close();
  });
});

describe('lifecycle', () => {
  // The app's depth as kept in the current history entry; an entry without that state counts as 0.
  const depth = (page: Page) =>
    page.evaluate(() => (history.state as { ngDepth?: number } | null)?.ngDepth ?? 0);
  const backs = (page: Page) => page.evaluate(() => window.ngProbe.events.back);

  test('browser back calls the back listener; pages popped by the app step history back silently', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    // The steps below build on one another: the back count is cumulative until the reload, and
    // each part starts at the depth the previous one left.
    await page.evaluate(() => {
      window.ngProbe.lifecycle.pushedPage();
      window.ngProbe.lifecycle.pushedPage();
    });
    expect(await depth(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => backs(page)).toBe(1);
    expect(await depth(page)).toBe(1);

    await page.evaluate(() => window.ngProbe.lifecycle.poppedPage());
    // Polled because history moves finish asynchronously, after `poppedPage` has returned. The
    // back count, still 1, is read only once the depth has settled.
    await expect.poll(() => depth(page)).toBe(0);
    expect(await backs(page)).toBe(1);

    // Popping to the first page at once (as a revocation does) takes all entries back in one step.
    await page.evaluate(() => {
      const l = window.ngProbe.lifecycle;
      l.pushedPage();
      l.pushedPage();
      l.pushedPage();
      l.poppedPage();
      l.poppedPage();
      l.poppedPage();
    });
    await expect.poll(() => depth(page)).toBe(0);
    expect(await backs(page)).toBe(1);

    // Forward into a page that is gone: history steps back again, and no back action is reported.
    await page.evaluate(() => window.ngProbe.lifecycle.pushedPage());
    await page.goBack();
    await expect.poll(() => backs(page)).toBe(2);
    await page.goForward();
    await expect.poll(() => depth(page)).toBe(0);
    expect(await backs(page)).toBe(2);

    // A reload starts the page stack at its home again, so the old entries are stepped over.
    await page.evaluate(() => {
      window.ngProbe.lifecycle.pushedPage();
      window.ngProbe.lifecycle.pushedPage();
    });
    await page.reload();
    await page.getByTestId('probe-ready').waitFor();
    await expect.poll(() => depth(page)).toBe(0);
    // The count is 0, not 2, because the reload created the probe's counters anew; stepping over
    // the old entries must not add to them.
    expect(await backs(page)).toBe(0);
    await ctx.close();
  });

  test('coming back to the foreground is a resume', async () => {
    const { ctx } = await probeContext();
    const page = await openProbe(ctx);
    const counts = await page.evaluate(() => {
      const show = (state: DocumentVisibilityState) => {
        // An own property on `document` hides the built-in getter. It has to be configurable, or
        // the second call to `show` would throw when redefining it.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        // `dispatchEvent` runs the listeners before it returns, so the count can be read straight
        // away: 0 after hiding, 1 after showing.
        return window.ngProbe.events.resume;
      };
      return [show('hidden'), show('visible')];
    });
    expect(counts).toEqual([0, 1]);
    await ctx.close();
  });
});

test('display preferences follow the root font size and prefers-reduced-motion', async () => {
  const { ctx } = await probeContext();
  const page = await openProbe(ctx);
  const read = () =>
    page.evaluate(() => ({
      scale: window.ngProbe.display.textScale(),
      reduce: window.ngProbe.display.reduceMotion(),
      changes: window.ngProbe.events.display,
    }));
  expect(await read()).toEqual({ scale: 1, reduce: false, changes: 0 });
  await page.evaluate(() => window.ngProbe.display.setTextScale(1.25));
  expect(await read()).toEqual({ scale: 1.25, reduce: false, changes: 1 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The media change reaches the page through its own event, so the whole reading is polled.
  // `changes` adds up over the test: one for the scale, one for the motion setting and one for the
  // reset.
  await expect.poll(read).toEqual({ scale: 1.25, reduce: true, changes: 2 });
  await page.evaluate(() => window.ngProbe.display.setTextScale(null));
  expect(await read()).toEqual({ scale: 1, reduce: true, changes: 3 });
  await ctx.close();
});

test('device information is refused where the browser cannot tell it (desktop Chromium)', async () => {
  const { ctx } = await probeContext();
  const page = await openProbe(ctx);
  const result = await page.evaluate(() => window.ngProbe.outcome(window.ngProbe.deviceInfo.androidBuild()));
  expect(result).toMatchObject({ error: 'DeviceInfoUnavailableException' });
  await ctx.close();
});

test('the camera scanner reads a QR code with the ponyfill, its WASM from our own origin', async () => {
  const { ctx, requests } = await probeContext();
  const page = await openProbe(ctx);
  // A precondition: with a native BarcodeDetector present, a successful scan would not prove that
  // the ponyfill works.
  expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
  expect(await page.evaluate(() => window.ngProbe.scanner.isAvailable())).toBe(true);
  const result = await page.evaluate(() => window.ngProbe.scanOnce());
  // Besides the text, the scan must leave no live camera track and no video element behind.
  expect(result).toEqual({ texts: [accessQr], tracksLive: 0, videosLeft: 0 });
  expect(requests.filter((u) => !u.startsWith(server.url + '/'))).toEqual([]);
  // Together with the empty list above, this proves that the WASM was fetched, and from the test
  // server.
  expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
  await ctx.close();
});
