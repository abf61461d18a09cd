// The Android, AndroidX and Firebase API as declared by published typings (NativeScript's, generated from
// the real libraries), and the comparison of our stub classes with it: a stub may leave things out, never
// add a class, member, supertype or constant value that the real API does not have.
import { readFileSync } from 'node:fs';

const moduleLine = /^\s*(?:declare |export )?module ([\w$]+) \{\s*$/;
const classLine =
  /^\s*export (abstract )?class ([\w$]+)(?:<[^>]*>)?\s*(?:extends ([\w$.]+(?:<.*?>)?))?\s*(?:implements (.+?))?\s*\{\s*$/;
const memberLine = /^\s*public (static )?(abstract )?([\w$]+)(?:<[^(]*>)?\((.*)\): (.+);\s*$/;
const constructorLine = /^\s*public constructor\((.*)\);\s*$/;
const fieldLine = /^\s*public (static )?([\w$]+): (.+);\s*$/;
const sinceComment = /@since (\d+)/;

/** Splits "a: x, b: y<p, q>" at the commas outside angle brackets and braces. */
function splitTop(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '{' || c === '(') depth++;
    else if (c === '>' || c === '}' || c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (text.slice(start).trim()) parts.push(text.slice(start));
  return parts.map((p) => p.trim());
}

function paramTypes(list) {
  return splitTop(list).map((p) => p.slice(p.indexOf(':') + 1).trim());
}

/**
 * Reads typings files into a map of class name ("android.app.Notification.Builder") to its declaration:
 * { abstract, interface, super, interfaces, members: [{ kind, name, static, params, type, value, since }] }.
 */
export function loadTypings(files) {
  const classes = new Map();
  for (const file of files) parseInto(readFileSync(file, 'utf8'), classes);
  return classes;
}

export function parseInto(text, classes) {
  const lines = text.split('\n');
  const stack = []; // { kind: 'module' | 'class' | 'skip', name, decl }
  let since = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const top = stack[stack.length - 1];
    if (top?.kind === 'skip') {
      top.depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
      if (top.depth <= 0) stack.pop();
      continue;
    }
    const s = sinceComment.exec(line);
    if (s) {
      since = Number(s[1]);
      continue;
    }
    if (/^\s*(\/\*\*|\*)/.test(line)) continue;
    let m;
    if ((m = moduleLine.exec(line))) {
      stack.push({ kind: 'module', name: m[1] });
      since = null;
      continue;
    }
    if ((m = classLine.exec(line))) {
      const name = [...stack.map((f) => f.name), m[2]].join('.');
      const decl = classes.get(name) ?? {
        name,
        abstract: Boolean(m[1]),
        interface: false,
        super: m[3] ? erase(normalise(m[3])) : null,
        interfaces: m[4] ? splitTop(m[4]).map((t) => erase(normalise(t))) : [],
        members: [],
        since,
      };
      classes.set(name, decl);
      stack.push({ kind: 'class', name: m[2], decl });
      since = null;
      continue;
    }
    if (/^\s*\}\s*$/.test(line)) {
      stack.pop();
      since = null;
      continue;
    }
    const decl = top?.kind === 'class' ? top.decl : null;
    if (!decl) continue;
    if (/^\s*public constructor\(implementation: \{/.test(line)) {
      // Only interfaces have this form; its body lists the methods again, so it is skipped.
      decl.interface = true;
      stack.push({ kind: 'skip', depth: (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length });
      continue;
    }
    if ((m = constructorLine.exec(line))) {
      decl.members.push({ kind: 'constructor', name: '<init>', static: false, params: paramTypes(m[1]), since });
    } else if ((m = memberLine.exec(line))) {
      decl.members.push({
        kind: 'method',
        name: m[3],
        static: Boolean(m[1]),
        params: paramTypes(m[4]),
        type: m[5].trim(),
        since,
      });
    } else if ((m = fieldLine.exec(line)) && m[2] !== 'class') {
      const type = m[3].trim();
      const literal = /^(-?\d+(?:\.\d+)?|"(?:[^"\\]|\\.)*"|true|false)$/.test(type) ? type : null;
      decl.members.push({ kind: 'field', name: m[2], static: Boolean(m[1]), params: [], type, value: literal, since });
    }
    since = null;
  }
}

/** A typings type without the global alias and nullability. */
function normalise(type) {
  return type
    .replace(/globalAndroid\./g, 'android.')
    .replace(/\s*\|\s*(null|undefined)/g, '')
    .trim();
}

function erase(type) {
  let out = '';
  let depth = 0;
  for (const c of type) {
    if (c === '<') depth++;
    else if (c === '>') depth--;
    else if (depth === 0) out += c;
  }
  return out.trim();
}

const numeric = new Set(['byte', 'short', 'int', 'long', 'float', 'double']);

/** A Java type name (as reflection spells it) in the typings' words, erased. */
export function javaToTypings(type) {
  const t = erase(type.replace(/\$/g, '.'));
  if (t.endsWith('[]')) return `androidNative.Array<${javaToTypings(t.slice(0, -2))}>`;
  if (t.endsWith('...')) return `androidNative.Array<${javaToTypings(t.slice(0, -3))}>`;
  if (numeric.has(t)) return 'number';
  if (t === 'char' || t === 'java.lang.String' || t === 'java.lang.CharSequence') return 'string';
  if (t === 'boolean' || t === 'void') return t;
  if (t === 'java.lang.Object') return 'any';
  if (/^\?/.test(t) || !t.includes('.')) return '?'; // a type variable or wildcard
  return t;
}

/** Whether a Java type is the typings' type: arrays by their elements, `any` and type variables as anything. */
function sameType(javaType, typingsType) {
  const j = javaToTypings(javaType);
  const arr = /^androidNative\.Array<(.*)>$/;
  const t = normalise(typingsType);
  const ja = arr.exec(j);
  const ta = arr.exec(t);
  if (ja && ta) return sameType(ja[1].replace(/androidNative\.Array<(.*)>/, '$1[]'), ta[1]);
  const te = erase(t);
  if (te === 'any' || j === '?' || (!te.includes('.') && !['string', 'number', 'boolean', 'void'].includes(te)))
    return true;
  if (/^-?\d/.test(te)) return j === 'number';
  if (/^"/.test(te)) return j === 'string';
  return j === te;
}

function ancestors(name, classes, seen = new Set()) {
  if (seen.has(name)) return seen;
  seen.add(name);
  const decl = classes.get(name);
  if (!decl) return seen;
  if (decl.super) ancestors(decl.super, classes, seen);
  for (const i of decl.interfaces) ancestors(i, classes, seen);
  return seen;
}

function describeMember(m) {
  const params = m.params.join(', ');
  if (m.kind === 'field') return `field ${m.name}`;
  if (m.kind === 'constructor') return `constructor(${params})`;
  return `${m.static ? 'static ' : ''}${m.name}(${params})`;
}

/**
 * Problems of stub classes (as `AndroidSourceTools members` describes them) against the typings; empty
 * when every class, supertype, member and constant value is the real one. Members may come from a real
 * supertype; constructors must be the class's own. A member newer than `compileSdk` is a problem too.
 */
export function compareStubs(stubs, classes, { compileSdk }) {
  const problems = [];
  for (const stub of stubs) {
    const name = stub.name.replace(/\$/g, '.');
    const real = classes.get(name);
    if (!real) {
      problems.push(`${name}: no such class in the API typings`);
      continue;
    }
    if (real.since && real.since > compileSdk) problems.push(`${name}: added in API ${real.since}`);
    if (stub.annotation) continue; // annotations carry no members that code can call
    if (stub.interface !== real.interface) {
      problems.push(`${name}: is ${real.interface ? 'an interface' : 'a class'} in the API`);
    }
    if (real.abstract && !stub.interface && !stub.abstract) problems.push(`${name}: is abstract in the API`);
    const realAncestors = ancestors(name, classes);
    const superName = stub.super?.replace(/\$/g, '.');
    if (superName && superName !== 'java.lang.Object' && !realAncestors.has(superName)) {
      problems.push(`${name}: does not extend ${superName}`);
    }
    for (const i of stub.interfaces) {
      const iname = i.replace(/\$/g, '.');
      if (!realAncestors.has(iname)) problems.push(`${name}: does not implement ${iname}`);
    }
    for (const member of stub.members) {
      const owners = member.kind === 'constructor' ? [name] : [...realAncestors];
      const candidates = owners
        .flatMap((o) => classes.get(o)?.members ?? [])
        .filter(
          (r) =>
            r.kind === member.kind &&
            r.name === member.name &&
            (member.kind === 'constructor' || r.static === member.static),
        );
      const match = candidates.find(
        (r) =>
          r.params.length === member.params.length &&
          r.params.every((p, k) => sameType(member.params[k], p)) &&
          (member.kind === 'constructor' || sameType(member.type, r.type)),
      );
      const label = `${name}.${describeMember(member)}`;
      if (!match) {
        problems.push(`${label}: not in the API${candidates.length ? ` (there: ${candidates.map(describeMember).join('; ')})` : ''}`);
        continue;
      }
      if (match.since && match.since > compileSdk) problems.push(`${label}: added in API ${match.since}`);
      if (member.kind === 'field' && member.value !== undefined && match.value !== null) {
        if (JSON.stringify(JSON.parse(match.value)) !== JSON.stringify(member.value)) {
          problems.push(`${label}: is ${match.value} in the API, not ${JSON.stringify(member.value)}`);
        }
      }
      if (member.kind === 'field' && member.value === undefined && match.value !== null && member.static) {
        problems.push(`${label}: is the constant ${match.value} in the API; the stub must carry it`);
      }
    }
  }
  return problems;
}
