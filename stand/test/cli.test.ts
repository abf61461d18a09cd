// The command line against a running stand: each command reaches it through the admin endpoint, and its
// changes land in the change log at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { districtBucket } from '../src/sync_log';
import { activate, core, post, type TestStand, startTestStand } from './stand_kit';

/**
 * The promise rejects on a non-zero exit, with the exit code and the captured output on the error
 * object; `cli` below relies on both.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const cliPath = join(root, 'stand', 'src', 'cli.ts');

let stand: TestStand;
beforeAll(async () => {
  stand = await startTestStand();
});
afterAll(() => stand.dispose());

/**
 * Returns the exit code with the parsed output, for failures too, since a failing command is also
 * expected to print JSON to stdout. A command that crashes without printing any makes `JSON.parse`
 * throw, which fails the test.
 */
async function cli(...args: string[]): Promise<{ code: number; out: Record<string, unknown> }> {
  try {
    const { stdout } = await run(tsx, [cliPath, ...args, '--json'], { cwd: root });
    return { code: 0, out: JSON.parse(stdout) };
  } catch (e) {
    const err = e as { code: number; stdout: string };
    return { code: err.code, out: JSON.parse(err.stdout) };
  }
}

// Each command is a process of its own (tsx compiling the command line), several seconds on a busy machine.
describe('stand command line', { timeout: 90_000 }, () => {
  it('issue-code prints a code that activates a phone as that position', async () => {
    const { code, out } = await cli(
      'issue-code',
      '--role',
      'zhed',
      '--zhed',
      '13',
      '--kind',
      'chief_engineer',
      '--data',
      stand.dataDir,
    );
    expect(code).toBe(0);
    // The link must carry the same code that was printed, so scanning the form and typing the code
    // lead to the same activation.
    expect(out).toMatchObject({
      district: 'ng_ozerna',
      position_id: 'pos-13-chief_engineer',
      qr_text: `${stand.url}/#ng_ozerna.${out.code}`,
    });
    expect(readFileSync(String(out.form_path), 'utf8')).toContain('<svg');
    // Activating over HTTP shows that the code was issued inside the running stand and not merely
    // printed by the command.
    const a = await core(stand, 'activate', {
      district: 'ng_ozerna',
      code: out.code,
      device_id: 'd',
      model: null,
      app_version: null,
    });
    expect(a.json.position).toEqual({
      kind: 'chief_engineer',
      zhed_code: '13',
      title: 'Головний інженер ЖЕД-13',
    });
  });

  it("issue-code --role zhed without an office issues for the district's first office and says which", async () => {
    const { code, out } = await cli('issue-code', '--role', 'zhed', '--data', stand.dataDir);
    expect(code).toBe(0);
    // With neither `--zhed` nor `--kind`, the choice falls on office 11 and its head.
    expect(out).toMatchObject({ position_id: 'pos-11-head', zhed_code: '11', role: 'zhed' });
    // Run without `--json` to check the text meant for people; this issues another code, so the
    // pattern below checks its shape and not its value.
    const { stdout } = await run(tsx, [cliPath, 'issue-code', '--role', 'zhed', '--data', stand.dataDir], {
      cwd: root,
    });
    expect(stdout).toMatch(/^office: 11 /m);
    expect(stdout).toMatch(
      new RegExp(`^link: +${stand.url}/#ng_ozerna\\.[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$`, 'm'),
    );
  });

  it('revoke --session ends a session; refresh then answers session_revoked', async () => {
    const s = await activate(stand, 'pos-avr');
    // The counts cover what this call ended: the one session, and no codes, because the code
    // behind it was already spent on activation.
    expect((await cli('revoke', '--session', s.sessionId, '--data', stand.dataDir)).out).toEqual({
      sessions: 1,
      codes: 0,
    });
    const r = await core(stand, 'refresh', {
      district: 'ng_ozerna',
      session_id: s.sessionId,
      session_secret: s.secret,
      app_version: null,
    });
    expect(r.json.error).toBe('session_revoked');
  });

  it('add-request, mode and clock advance change the district and stream at once', async () => {
    // Taken before the commands run, so that `opsSince` returns only operations written after this
    // point.
    const before = stand.context.log.lastOpId();
    const added = await cli('add-request', '--zhed', '14', '--demo', '--data', stand.dataDir);
    expect(added.out).toMatchObject({ zhed_code: '14', source: 'demo' });
    // The command ran in another process, while this store belongs to the stand in the test's own
    // process; finding the row here proves that the command went through the running stand.
    expect(stand.context.store.get('request', String(added.out.id))).toMatchObject({
      status: 'new',
      zhed_code: '14',
    });
    expect((await cli('mode', 'live', '--data', stand.dataDir)).out).toEqual({ mode: 'live' });
    const ops = stand.context.log.opsSince(districtBucket('ng_ozerna'), before, 100);
    expect(ops.some((o) => o.objectType === 'request' && o.objectId === added.out.id)).toBe(true);
    // The value is JSON inside JSON: the setting holds the text `"live"` with its quotes, and the
    // row around it is serialised again.
    expect(ops.find((o) => o.objectType === 'setting')).toMatchObject({
      objectId: 'operation_mode',
      data: JSON.stringify({ value: '"live"' }),
    });

    const t0 = stand.clock.now().getTime();
    const moved = await cli('clock', 'advance', '30', '--data', stand.dataDir);
    // The argument is in minutes: 30 becomes 1,800,000 ms. A lower bound is used because time may
    // also pass while the command runs.
    expect(Date.parse(String(moved.out.now)) - t0).toBeGreaterThanOrEqual(30 * 60_000);
  });

  it('refuses a wrong admin key, and says so when no stand runs for the folder', async () => {
    const r = await post(`${stand.url}/admin/v1/status`, {}, { 'x-stand-admin-key': 'guess' });
    expect(r.status).toBe(401);
    // A fresh folder that no stand was ever started for.
    const empty = mkdtempSync(join(tmpdir(), 'stand-none-'));
    try {
      const { code, out } = await cli('status', '--data', empty);
      // Exit code 1 means the command could not be carried out, and the reason still arrives as
      // JSON; the unknown mode below exits with 2.
      expect(code).toBe(1);
      expect(out).toMatchObject({ ok: false, error: expect.stringContaining('no running stand') });
    } finally {
      // Runs even when an expectation above fails, so the temporary folder doesn't outlive the
      // test.
      rmSync(empty, { recursive: true, force: true });
    }
    expect((await cli('mode', 'maybe', '--data', stand.dataDir)).code).toBe(2);
  });
});
