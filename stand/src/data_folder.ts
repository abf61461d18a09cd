// The data folder holds residents' phone numbers, the keys and printed access codes: the folder and every file
// in it are for the stand's user only, and a file is either written whole or not at all.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** The data folder cannot be used; the message is one line that names it. */
export class DataFolderError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted (it belongs to another user?)',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file',
  EEXIST: 'a file of that name is in the way',
};

const reasonOf = (e: unknown): string => {
  const code = (e as NodeJS.ErrnoException).code ?? '';
  return reasons[code] ?? (code || String(e));
};

/**
 * Creates the folder if it is missing, makes it and everything already in it owner-only (0700 folders, 0600
 * files) and checks that a file can be written there.
 */
export function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    restrict(dir);
    // Permission bits do not stop every user, and a read-only mount shows only on writing: so write.
    const probe = join(dir, `.write-check-${process.pid}`);
    closeSync(openSync(probe, 'wx', 0o600));
    rmSync(probe);
  } catch (e) {
    throw new DataFolderError(`stand: the data folder ${dir} cannot be written: ${reasonOf(e)}`);
  }
}

/** Names of the temporary files below: a stand stopped mid-write leaves one, never a part of the real file. */
const tempName = /\.[0-9a-f]{12}\.tmp$/;

/**
 * The folder 0700, its folders likewise, its files 0600, and temporary files of an interrupted write gone;
 * links are left alone (they may point anywhere).
 */
function restrict(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) restrict(path);
    else if (stat.isFile() && tempName.test(name)) rmSync(path);
    else if (stat.isFile()) chmodSync(path, 0o600);
  }
}

/** Makes an empty owner-only file unless one is there, so that SQLite's own files take its mode. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

function writeTemp(path: string, data: string): string {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = Buffer.from(data, 'utf8');
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  } finally {
    closeSync(fd);
  }
  return temp;
}

/** Writes an owner-only file whole or not at all: a full disk leaves the old file, or none, never a part. */
export function writePrivateFile(path: string, data: string): void {
  const temp = writeTemp(path, data);
  try {
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/** As `writePrivateFile`, but fails with EEXIST when the file is already there (two starts racing). */
export function createPrivateFile(path: string, data: string): void {
  const temp = writeTemp(path, data);
  try {
    linkSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}
