// Helpers of the shell's browser tests: the built application served by a stand started in this process (port
// 0, a temporary data folder, the test clock), the stand's command line as an operator uses it, and the steps
// of a person at the phone.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStand, type RunningStand } from '../../../stand/src/server';
import { distDir, phoneContext, repoRoot } from './browser';

const run = promisify(execFile);

export interface ShellStand {
  stand: RunningStand;
  url: string;
  dataDir: string;
  /** `npm run stand -- <args> --data DIR --json`, answered as parsed JSON. */
  cli(...args: string[]): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startShellStand(port = 0, dataDir?: string): Promise<ShellStand> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'shell-stand-'));
  // The timed rules (escalation, DTEK deadline) stay out of the way unless a test moves the clock.
  const stand = await startStand({ port, dataDir: dir, testClock: true, tickMs: 3_600_000, appDir: distDir });
  const tsx = resolve(repoRoot, 'node_modules', '.bin', 'tsx');
  return {
    stand,
    url: stand.url,
    dataDir: dir,
    async cli(...args) {
      const { stdout } = await run(
        tsx,
        [join(repoRoot, 'stand', 'src', 'cli.ts'), ...args, '--data', dir, '--json'],
        {
          cwd: repoRoot,
        },
      );
      return JSON.parse(stdout) as Record<string, unknown>;
    },
    async close() {
      await stand.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface IssuedCode {
  code: string;
  positionId: string;
  title: string;
}

export async function issueCode(s: ShellStand, role: string, ...extra: string[]): Promise<IssuedCode> {
  const r = await s.cli('issue-code', '--role', role, ...extra);
  return { code: String(r.code), positionId: String(r.position_id), title: String(r.position_title) };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The probe lines the application printed. */
  probe: string[];
  errors: string[];
}

export async function openApp(browser: Browser, s: ShellStand): Promise<AppPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const probe: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('NG_PROBE ')) probe.push(text);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(s.url + '/');
  return { context, page, probe, errors };
}

/** Types the code on the activation screen and waits until the screen has gone. */
export async function activate(page: Page, code: string): Promise<void> {
  await page.getByTestId('activate-manual').click();
  await page.getByTestId('activate-code').fill(code);
  await page.getByTestId('activate-submit').click();
  await page.getByTestId('activate-code').waitFor({ state: 'detached' });
}

/** The probe records of one event, parsed. */
export function probeRecords(probe: readonly string[], event: string): Record<string, unknown>[] {
  return probe
    .map((line) => JSON.parse(line.slice('NG_PROBE '.length)) as Record<string, unknown>)
    .filter((record) => record.e === event);
}

/** Opens the account sheet from the header. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.getByTestId('header-account').click();
  await page.getByTestId('account-sheet').waitFor();
}
