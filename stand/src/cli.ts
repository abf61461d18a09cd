// `npm run stand -- <command>`: operator commands against the running stand of a data folder. They travel
// through the stand's admin endpoint, so their changes reach connected phones at once.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { adminKeyFile, runFile } from './run_files';

const usage = `usage: npm run stand -- <command> [--data DIR] [--json]
  issue-code --role zhed|kp|admin|dispatcher|viewer|orda|avr [--zhed CODE] [--kind KIND] [--position ID]
  revoke --session ID | --position ID
  deactivate --position ID
  add-request [--zhed CODE] [--demo]
  mode training|live
  clock advance MINUTES        (only for a stand started with --test-clock)
  status`;

/**
 * Marks a mistake in the command line itself, which main answers with exit code 2 and the usage
 * text; a failure at the stand gives 1.
 */
class UsageError extends Error {}

/**
 * The content of the run file in the data folder. The url's scheme selects http or https, and
 * tls_cert is a file path that is read for each https request.
 */
interface RunInfo {
  url: string;
  pid: number;
  tls_cert?: string;
}

/**
 * Resolves for any HTTP status as long as the body is JSON, so refusals such as 401 or 400 reach
 * the caller as answers. It rejects on connection errors, timeouts and bodies that are not JSON.
 */
function post(
  info: RunInfo,
  key: string,
  command: string,
  body: object,
): Promise<{ status: number; json: unknown }> {
  // The leading slash replaces any path in info.url and keeps its scheme, host and port.
  const url = new URL(`/admin/v1/${command}`, info.url);
  // Stringifying drops undefined fields, so options that were not given are absent from the body.
  // The length header below counts bytes, not characters: a Cyrillic letter takes two in UTF-8.
  const payload = JSON.stringify(body);
  const https = url.protocol === 'https:';
  const send = https ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-stand-admin-key': key,
          'content-length': Buffer.byteLength(payload),
        },
        // The stand's own certificate is the trust anchor: it is often self-signed for a phone on the LAN.
        ...(https && info.tls_cert
          ? { ca: readFileSync(info.tls_cert), checkServerIdentity: () => undefined }
          : {}),
        timeout: 20_000,
      },
      (res) => {
        let text = '';
        // Without the encoding, a character split between two chunks would be garbled when the
        // chunks are joined.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            done({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            fail(new Error(`the stand answered ${res.statusCode} with something that is not JSON`));
          }
        });
      },
    );
    // The timeout event only reports the silence and leaves the request open. Destroying it with
    // an error raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('the stand did not answer within 20 s')));
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * Turns the typed words into the endpoint's command name and body: `clock advance 90` becomes
 * 'clock-advance' with { minutes: 90 }. Obvious mistakes stop here, before the data folder is
 * read; the stand checks the values again.
 */
function commandBody(args: string[], v: Record<string, string | boolean | undefined>): [string, object] {
  const [command, ...rest] = args;
  const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
  switch (command) {
    case 'issue-code':
      if (!str('role')) throw new UsageError('issue-code needs --role');
      return [
        'issue-code',
        { role: str('role'), zhed: str('zhed'), kind: str('kind'), position: str('position') },
      ];
    case 'revoke':
      if (!str('session') && !str('position')) throw new UsageError('revoke needs --session or --position');
      return ['revoke', { session: str('session'), position: str('position') }];
    case 'deactivate':
      if (!str('position')) throw new UsageError('deactivate needs --position');
      return ['deactivate', { position: str('position') }];
    case 'add-request':
      return ['add-request', { zhed: str('zhed'), demo: v.demo === true }];
    case 'mode':
      if (rest[0] !== 'training' && rest[0] !== 'live') throw new UsageError('mode takes training or live');
      return ['mode', { mode: rest[0] }];
    case 'clock': {
      // A missing number becomes NaN and "1.5" is not an integer, so both are refused. The allowed
      // range is left to the stand.
      const minutes = Number(rest[1]);
      if (rest[0] !== 'advance' || !Number.isInteger(minutes))
        throw new UsageError('clock advance takes whole minutes');
      return ['clock-advance', { minutes }];
    }
    case 'status':
      return ['status', {}];
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

function printHuman(command: string, r: Record<string, unknown>, body: object): void {
  if (command === 'issue-code') {
    console.log(`${r.position_title} (${r.position_id}, ${r.role})`);
    const named = body as { zhed?: string; position?: string };
    // The hint appears only when the stand chose the office itself. With --zhed or --position the
    // operator already decided, and other roles have no office.
    if (r.role === 'zhed' && named.zhed === undefined && named.position === undefined)
      console.log(`office: ${r.zhed_code} (the district's first; another with --zhed CODE)`);
    console.log(`code:  ${r.code}`);
    console.log(`link:  ${r.qr_text}`);
    console.log(`form:  ${r.form_path}`);
    return;
  }
  // Nested values are printed as JSON, since String would give "[object Object]".
  for (const [k, v] of Object.entries(r))
    console.log(`${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string', default: process.env.STAND_DATA ?? '.stand' },
      json: { type: 'boolean', default: false },
      role: { type: 'string' },
      zhed: { type: 'string' },
      kind: { type: 'string' },
      position: { type: 'string' },
      session: { type: 'string' },
      demo: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  // With --json a failure is an object with ok false on stdout, otherwise a line on stderr. The
  // code is handed back so that callers can report and return in one statement.
  const fail = (message: string, code: number) => {
    if (values.json) console.log(JSON.stringify({ ok: false, error: message }));
    else console.error(`stand: ${message}`);
    return code;
  };
  let command: string;
  let body: object;
  try {
    [command, body] = commandBody(positionals, values);
  } catch (e) {
    if (e instanceof UsageError) {
      fail(e.message, 2);
      if (!values.json) console.error(usage);
      return 2;
    }
    throw e;
  }
  const dir = resolve(values.data!);
  let info: RunInfo;
  let key: string;
  // Both files must be readable: the run file says where the stand listens, the key file proves
  // the right to command it. A missing or malformed one counts as no running stand. The key is
  // trimmed because a trailing newline would not match.
  try {
    info = JSON.parse(readFileSync(join(dir, runFile), 'utf8')) as RunInfo;
    key = readFileSync(join(dir, adminKeyFile), 'utf8').trim();
  } catch {
    return fail(
      `no running stand found for the data folder ${dir} (start it with npm start -- --data ${dir})`,
      1,
    );
  }
  let answer: { status: number; json: unknown };
  // A run file can be present while nothing answers at its address; that case ends here, with the
  // address in the message.
  try {
    answer = await post(info, key, command, body);
  } catch (e) {
    return fail(`cannot reach the stand at ${info.url}: ${(e as Error).message}`, 1);
  }
  // Success is judged by ok, not by the HTTP status, and ok is taken out so that the output holds
  // the result fields alone. Without a message from the stand, the status is reported instead.
  const { ok, ...result } = answer.json as { ok?: boolean; message?: string } & Record<string, unknown>;
  if (ok !== true) return fail(String(result.message ?? `the stand answered ${answer.status}`), 1);
  if (values.json) console.log(JSON.stringify(result));
  else printHuman(command, result, body);
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
