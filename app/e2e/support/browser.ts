// Shared helpers of the browser tests: Debian's Chromium through playwright-core.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
/** The test build; `NG_TEST_DIST` points at another build folder (one made with `--outDir`). */
export const distDir = process.env.NG_TEST_DIST ?? resolve(repoRoot, 'app', 'dist');
export const shotsDir = resolve(repoRoot, 'test-results', 'screenshots');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH');
}

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const phoneView = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'uk-UA' };

/** `extraArgs` go to Chromium as they are (a fake camera, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs, ...extraArgs],
  });
}

/** A phone-sized context (390 × 844). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phoneView);
}

/** A phone-sized Chromium of its own with its profile in `userDataDir`. Contexts of `newContext` are
 * off the record: their storage lives in memory, where a large database writes many times slower than
 * on a phone's disk. Measure storage-heavy work here. */
export async function launchPersistentPhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs,
    ...phoneView,
  });
}

export function shotPath(name: string): string {
  mkdirSync(shotsDir, { recursive: true });
  return resolve(shotsDir, `${name}.png`);
}
