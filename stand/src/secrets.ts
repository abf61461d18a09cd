// Random codes, one-way hashes and constant-time comparison for everything the stand must not keep in clear.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createPrivateFile } from './data_folder';

// Upper-case letters and digits without O, I and L: the phone folds those into 0 and 1, so a code from this
// alphabet reads the same after the phone normalises it.
export const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ0123456789';

/** 20 characters from the code alphabet, about 100 bits. */
export function newAccessCode(): string {
  let s = '';
  for (let i = 0; i < 20; i++) s += codeAlphabet[randomInt(codeAlphabet.length)];
  return s;
}

/** The printed form: five groups of four joined by dashes. */
export const formatCode = (code: string): string => code.match(/.{1,4}/g)!.join('-');

const cyrillicLookalikes: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  Х: 'X',
  І: 'I',
};

/** The same folding the phone applies, so codes typed by hand into other clients still match. */
export function normalizeCode(text: string): string {
  let out = '';
  for (let ch of text.toUpperCase()) {
    if (/\s/.test(ch) || ch === '-') continue;
    ch = cyrillicLookalikes[ch] ?? ch;
    if (ch === 'O') ch = '0';
    else if (ch === 'I' || ch === 'L') ch = '1';
    out += ch;
  }
  return out;
}

// Codes and session secrets carry 100+ bits of randomness, so a plain SHA-256 cannot be reversed by guessing.
export const hashSecret = (secret: string): string =>
  createHash('sha256').update(secret, 'utf8').digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

export const newSecret = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/**
 * Reads a secret file of the data folder, creating it (owner-only, whole or not at all) on first use. An empty
 * file, which a full disk could leave behind before writes became whole, is made anew: an empty key would
 * sign tokens with nothing and let an empty admin key in.
 */
export function fileSecret(path: string, make: () => string): string {
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored !== '') return stored;
    rmSync(path);
  }
  const value = make();
  createPrivateFile(path, value + '\n');
  return value;
}
