// The data folder is the stand's user's alone: the folder 0700 and every file 0600 however it came to be, a
// folder the stand cannot write ends the start with one line that names it, and files are written whole.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createPrivateFile, writePrivateFile } from '../src/data_folder';
import { fileSecret } from '../src/secrets';
import { startTestStand } from './stand_kit';

/**
 * Two levels up from this folder. The start tests below need it three times: for the tsx binary,
 * for the path of main.ts and as the working directory.
 */
const root = resolve(import.meta.dirname, '..', '..');
const scratch: string[] = [];
/**
 * mkdtempSync makes a new, uniquely named folder on each call, so tests never share one. Its path
 * is noted in `scratch` for the clean-up after the test.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'stand-folder-'));
  scratch.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands out the paths and empties the list in one go, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports along with the permissions: a plain file of
 * mode 0o100600 comes out as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Every folder and file below `dir` (itself included) with its mode. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = { '.': modeOf(dir) };
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      // Keys are paths relative to `dir` with a slash between levels, so a file inside `forms` is
      // listed as 'forms/' plus its name, and the folder itself as 'forms'.
      out[prefix + name] = modeOf(path);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
    }
  };
  walk(dir, '');
  return out;
}

describe('the data folder', () => {
  it.each([
    ['a folder the stand creates', (d: string) => join(d, 'new')],
    [
      'a folder made beforehand for everyone',
      (d: string) => {
        const dir = join(d, 'made');
        mkdirSync(dir, { mode: 0o777 });
        // mkdirSync's mode is cut by the process umask (with 022 the folder would be 755), so only
        // the chmod makes it really open to everyone.
        chmodSync(dir, 0o777);
        return dir;
      },
    ],
  ])('%s is 0700 with every file 0600, the database files of a running stand too', async (_what, make) => {
    const dataDir = make(tempDir());
    const stand = await startTestStand({ dataDir });
    try {
      await stand.issueDemoCodes();
      // Read while the stand is still running: SQLite keeps the -wal and -shm files beside an open
      // database and normally removes them at the last close.
      const seen = modes(dataDir);
      expect(Object.keys(seen)).toEqual(
        expect.arrayContaining([
          'stand.db',
          'stand.db-wal',
          'stand.db-shm',
          'jwt.key',
          'admin.key',
          'stand.json',
        ]),
      );
      expect(Object.keys(seen).some((k) => k.startsWith('forms/'))).toBe(true);
      for (const [name, mode] of Object.entries(seen)) {
        const folder = name === '.' || name === 'forms';
        // The name is compared along with the mode so that a failure shows which entry is wrong.
        expect([name, mode]).toEqual([name, folder ? '700' : '600']);
      }
    } finally {
      await stand.close();
    }
  });

  it('of an earlier run with files readable by all is made owner-only, and temporary leftovers go', async () => {
    const dataDir = join(tempDir(), 'old');
    const first = await startTestStand({ dataDir });
    await first.issueDemoCodes();
    await first.close();
    // A half-written JSON text under a temporary name, as a run that stopped in the middle of a
    // write would leave it.
    const leftover = join(dataDir, 'stand.json.0123456789ab.tmp');
    writeFileSync(leftover, '{"url":');
    // Runs after the first stand has closed, and includes '.', which joins to the data folder
    // itself. Folders get 755 rather than 644 because without the execute bit their entries could
    // not be reached.
    for (const name of Object.keys(modes(dataDir))) {
      const path = join(dataDir, name);
      chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
    }
    const stand = await startTestStand({ dataDir });
    try {
      expect(existsSync(leftover)).toBe(false);
      for (const [name, mode] of Object.entries(modes(dataDir))) {
        expect([name, mode]).toEqual([name, name === '.' || name === 'forms' ? '700' : '600']);
      }
    } finally {
      await stand.close();
    }
  });

  const startMain = (dataDir: string, asUser?: number) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      // The promise never rejects: a failed start resolves with the exit code taken from `error`,
      // a good one with 0. A process killed by the 60-second time-out has no exit code, so `code`
      // is then null. Port 0 lets the system pick a free port.
      execFile(
        join(root, 'node_modules', '.bin', 'tsx'),
        [join(root, 'stand', 'src', 'main.ts'), '--port', '0', '--data', dataDir],
        { cwd: root, timeout: 60_000, ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }) },
        (error, _stdout, stderr) => done({ code: error ? (error.code as number) : 0, stderr }),
      );
    });

  // Two starts of the stand through tsx: on a busy machine each may take most of its own minute.
  it('that cannot be written ends the start with one line naming it and exit code 2', async () => {
    const base = tempDir();
    // The parent of this path is a plain file, so the folder cannot be created by any user, root
    // included.
    const underFile = join(base, 'file', 'data');
    writeFileSync(join(base, 'file'), '');
    // Permission bits do not stop root, so as root the stand runs as another user against root's folder.
    const locked = join(base, 'locked');
    mkdirSync(locked, { mode: 0o755 });
    // Inside this test `root` is a boolean that hides the repository path; startMain still uses
    // the outer one. Where getuid does not exist the result is false.
    const root = process.getuid?.() === 0;
    // mkdtempSync makes `base` 0700, so the other user needs it opened to reach `locked`, which
    // root owns and only root may write. Without root, taking the write bit from `locked` itself
    // is enough.
    if (root) chmodSync(base, 0o755);
    else chmodSync(locked, 0o555);
    for (const [dir, user] of [
      [underFile, undefined],
      [locked, root ? 65534 : undefined],
    ] as const) {
      const { code, stderr } = await startMain(dir, user);
      // The whole of stderr must be a single line: a stack trace or a second message would add
      // elements to the array and fail the comparison.
      expect({ code, lines: stderr.trim().split('\n') }).toEqual({
        code: 2,
        lines: [expect.stringContaining(`the data folder ${dir} cannot be written`)],
      });
    }
    chmodSync(locked, 0o755);
  }, 120_000);
});

describe('files of the data folder', () => {
  it('are written whole and owner-only, and a failed write leaves the old file and no temporary one', () => {
    const dir = tempDir();
    const path = join(dir, 'stand.json');
    writePrivateFile(path, 'first');
    writePrivateFile(path, 'second');
    expect([readFileSync(path, 'utf8'), modeOf(path)]).toEqual(['second', '600']);

    // The last step fails: the name is taken by a folder.
    const blocked = join(dir, 'blocked');
    mkdirSync(blocked);
    expect(() => writePrivateFile(blocked, 'x')).toThrow();
    // Unlike writePrivateFile, which replaced 'first' with 'second' above, createPrivateFile
    // refuses a name that is already taken.
    expect(() => createPrivateFile(path, 'third')).toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('second');
    // Checked after both failures, so a temporary file left by either of them would show up in the
    // listing.
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'stand.json']);
  });

  it('a key file left empty is made anew, never used empty', () => {
    const path = join(tempDir(), 'admin.key');
    writeFileSync(path, '');
    const key = fileSecret(path, () => 'fresh-key');
    expect(key).toBe('fresh-key');
    expect(readFileSync(path, 'utf8')).toBe('fresh-key\n');
    // The second maker would give 'other', so getting 'fresh-key' shows that the stored key wins,
    // and that the newline in the file is not part of the returned secret.
    expect(fileSecret(path, () => 'other')).toBe('fresh-key');
  });
});
