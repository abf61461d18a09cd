// `npm start` runs this (after building the application): the district stand with a demo district and one fresh
// access code per demo role.
import { parseArgs } from 'node:util';
import { DataFolderError } from './data_folder';
import { defaultLimits, type StandLimits } from './limits';
import { startStand } from './server';

// Flag, field and the least sound value of each limit.
const limitFlags: [string, keyof StandLimits, number][] = [
  ['body-timeout', 'bodyTimeoutSeconds', 1],
  ['idle-timeout', 'idleTimeoutSeconds', 1],
  ['max-connections', 'maxConnections', 1],
  ['streams-per-session', 'streamsPerSession', 1],
  ['rate-activate', 'activatePerMinute', 0],
  ['rate-refresh', 'refreshPerMinute', 0],
  ['rate-admin', 'adminPerMinute', 0],
];

/**
 * A flag on the command line wins over its STAND_ environment variable, which wins over the
 * built-in text. The limit flags get no default here, so an omitted one stays undefined and can be
 * told from a given one; with strict on, an unknown flag throws.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: process.env.STAND_HOST ?? '127.0.0.1' },
    port: { type: 'string', default: process.env.STAND_PORT ?? '8080' },
    data: { type: 'string', default: process.env.STAND_DATA ?? '.stand' },
    'test-clock': { type: 'boolean', default: false },
    simulate: { type: 'boolean', default: false },
    size: { type: 'string', default: 'demo' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'public-url': { type: 'string' },
    'dtek-form-url': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    ...Object.fromEntries(limitFlags.map(([flag]) => [flag, { type: 'string' as const }])),
    help: { type: 'boolean', default: false },
  },
  strict: true,
});

if (values.help) {
  console.log(`usage: npm start -- [--host 127.0.0.1] [--port 8080] [--data .stand] [--test-clock]
       [--size demo|large] [--simulate] [--tls-cert FILE --tls-key FILE] [--public-url URL] [--dtek-form-url URL]
       [--allow-origin ORIGIN]...   (more page origins allowed to call the stand across origins)
       ${limitFlags.map(([flag, key]) => `[--${flag} ${defaultLimits[key]}]`).join(' ')}`);
  process.exit(0);
}
const port = Number(values.port);
// Text such as "80a" becomes NaN, which fails the integer test; 0 and 65535 are both accepted.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand: --port must be a port number, not "${values.port}"`);
  process.exit(2);
}
if (values.size !== 'demo' && values.size !== 'large') {
  console.error('stand: --size must be demo or large');
  process.exit(2);
}
// An origin is a scheme and a host (and port), as a browser sends it: no path, no trailing slash.
const origins = values['allow-origin'];
const badOrigin = origins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(o));
if (badOrigin !== undefined) {
  console.error(`stand: --allow-origin takes an origin such as https://app.example.org, not "${badOrigin}"`);
  process.exit(2);
}
// Comparing the two as booleans accepts both or neither and stops when just one is given.
if (Boolean(values['tls-cert']) !== Boolean(values['tls-key'])) {
  console.error('stand: --tls-cert and --tls-key go together');
  process.exit(2);
}
/**
 * Holds just the limits given as flags; the fields left out are for startStand to settle.
 */
const limits: Partial<StandLimits> = {};
for (const [flag, key, least] of limitFlags) {
  const text = (values as Record<string, unknown>)[flag];
  if (typeof text !== 'string') continue;
  // Digits alone pass, at most nine, so "-1", "1.5" and "1e3" all become NaN.
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  // The negated comparison also catches NaN, for which `n < least` would be false and let the
  // value through.
  if (!(n >= least)) {
    console.error(`stand: --${flag} must be a whole number of at least ${least}, not "${text}"`);
    process.exit(2);
  }
  limits[key] = n;
}

const stand = await startStand({
  host: values.host,
  port,
  dataDir: values.data,
  testClock: values['test-clock'],
  simulate: values.simulate,
  size: values.size,
  tlsCert: values['tls-cert'],
  tlsKey: values['tls-key'],
  publicUrl: values['public-url'],
  dtekFormUrl: values['dtek-form-url'],
  allowOrigins: origins,
  limits,
}).catch((e: unknown) => {
  // A data folder the stand cannot use is the operator's to fix: one line that names it, not a stack trace.
  if (e instanceof DataFolderError) {
    console.error(e.message);
    process.exit(2);
  }
  // Any other failure is rethrown, so it ends the start with its stack trace.
  throw e;
});

console.log(
  `Ліхтар stand: ${stand.url}/  (district ${stand.district}, data ${stand.dataDir}${
    stand.clock.controllable ? ', test clock' : ''
  })`,
);
console.log('Fresh access codes (one-time; each replaces the previous code of its position):');
// Runs on each start, so a restart replaces codes printed earlier.
for (const c of await stand.issueDemoCodes()) {
  console.log(`  ${c.position_title.padEnd(28)} ${c.code}   ${c.qr_text}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets Node's default handling and ends the
  // process even if close() hangs. Exit code 0 comes only after close() has resolved.
  process.once(signal, () => {
    void stand.close().then(() => process.exit(0));
  });
}
