// The access-code format of the printed access forms: the QR text or the typed code, and the app's
// download QR, which must not be mistaken for an access code.

import { defaultDistrict } from '../config/deployment';

export interface QrPayload {
  readonly district: string;
  /** Normalised with `normalizeCode`. */
  readonly code: string;
}

// District codes become part of server function paths, so only identifier characters are accepted.
const _districtPattern = /^[A-Za-z0-9_]+$/;

/** The district and code of a scanned QR or a typed code; undefined when it holds no code at all. */
export function parseActivationInput(text: string): QrPayload | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const hash = trimmed.indexOf('#');
  if (hash >= 0 && hash < trimmed.length - 1) {
    const rest = trimmed.slice(hash + 1);
    const dot = rest.indexOf('.');
    if (dot > 0 && dot < rest.length - 1) {
      const district = rest.slice(0, dot);
      const code = normalizeCode(rest.slice(dot + 1));
      if (code !== '') {
        if (!_districtPattern.test(district)) return undefined;
        return { district, code };
      }
    }
  }
  const code = normalizeCode(trimmed);
  return code === '' ? undefined : { district: defaultDistrict, code };
}

// Cyrillic capitals that look like Latin ones (І is the Ukrainian letter), as people type them by mistake.
const _lookAlikes: ReadonlyMap<string, string> = new Map([
  ['А', 'A'],
  ['В', 'B'],
  ['Е', 'E'],
  ['К', 'K'],
  ['М', 'M'],
  ['Н', 'H'],
  ['О', 'O'],
  ['Р', 'P'],
  ['С', 'C'],
  ['Т', 'T'],
  ['Х', 'X'],
  ['І', 'I'],
]);

// Letters the printed code never uses, read as the digits they resemble.
const _digitLookAlikes: ReadonlyMap<string, string> = new Map([
  ['O', '0'],
  ['I', '1'],
  ['L', '1'],
]);

/** Upper case without white space and dashes, look-alike letters mapped; the server judges the rest. */
export function normalizeCode(text: string): string {
  let out = '';
  for (const ch of text.toUpperCase()) {
    if (/\s/u.test(ch) || ch === '-') continue;
    const latin = _lookAlikes.get(ch) ?? ch;
    out += _digitLookAlikes.get(latin) ?? latin;
  }
  return out;
}

// Control characters never belong to an address; the URL parser would silently drop some of them.
// eslint-disable-next-line no-control-regex
const _controlCharacters = /[\u0000-\u001f\u007f]/;

/** A web address without a fragment: the app's download link rather than an access code. */
export function isInstallQr(text: string): boolean {
  const trimmed = text.trim();
  if (_controlCharacters.test(trimmed)) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' && url.hash === '';
}

/** What an access link puts on the activation screen: its district and the code as printed. */
export interface AccessLinkFill {
  readonly district: string;
  /** The code as the link carries it, for the text field; normalised only when submitted. */
  readonly typed: string;
}

// Longer than any printed code with separators; a fragment past it is no access link.
const _maxLinkCodeLength = 64;

/** The fragment of an access link ("<district>.<code>", without "#"), or null when it is none. */
export function accessLinkFill(fragment: string): AccessLinkFill | null {
  let text: string;
  try {
    text = decodeURIComponent(fragment).trim();
  } catch {
    return null;
  }
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const district = text.slice(0, dot);
  const typed = text.slice(dot + 1).trim();
  if (!_districtPattern.test(district) || typed.length > _maxLinkCodeLength) return null;
  if (_controlCharacters.test(typed) || normalizeCode(typed) === '') return null;
  return { district, typed };
}

/** The payload of the typed text on a screen opened from an access link: text naming no district of its own
 * belongs to the link's district. */
export function parseTypedWithLink(text: string, link: AccessLinkFill | null): QrPayload | undefined {
  if (link === null || text.includes('#')) return parseActivationInput(text);
  const payload = parseActivationInput(text);
  return payload === undefined ? undefined : { district: link.district, code: payload.code };
}
