// The PowerSync sync protocol as the official client speaks it: the download stream and the write checkpoint.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SyncLog } from '../sync_log';
import { bucketsFor, tokenOf, type Authenticate, type SyncIdentity } from './identity';
import { LineCache } from './line_cache';
import { bsonContentType, formatFor, ndjsonContentType, SyncStream } from './sync_stream';

export interface SyncOptions {
  log: SyncLog;
  authenticate: Authenticate;
  /** The stand's clock (token expiry); the system clock by default. */
  clock?: { now(): Date };
  /** Where the endpoint lives; the client's credentials name this address. */
  prefix?: string;
  /** Longest silence on a stream; the phone treats 45 s without bytes as a dead stream. */
  keepAliveMs?: number;
  opsPerLine?: number;
  /** Memory for encoded data lines shared by streams (many phones downloading the same district). */
  lineCacheBytes?: number;
  /** False answers every stream in NDJSON, whatever the client accepts. */
  bson?: boolean;
  /**
   * About how many passes all open streams together make a second (a pass sends what changed): with many
   * streams each waits longer between passes, so that faster changes go out together; one stream alone is not
   * held back.
   */
  passesPerSecond?: number;
  /** How often the change log is compacted (it is also compacted at once); 0 only at once. */
  compactEveryMs?: number;
  /** Streams one session may hold; a new one beyond ends the oldest (a phone that reconnected left it). */
  streamsPerSession?: number;
}

interface StreamBody {
  buckets: Map<string, number>;
  clientId: string;
}

const opIdPattern = /^\d{1,19}$/;
const clientIdPattern = /^[\w.:-]{1,128}$/;

/** Reads the stream request's body; a message for the client when it is not what the client sends. */
function parseStreamBody(body: unknown): StreamBody | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'the body must be a JSON object';
  const { buckets = [], client_id: clientId = '' } = body as { buckets?: unknown; client_id?: unknown };
  if (!Array.isArray(buckets)) return '"buckets" must be a list';
  if (typeof clientId !== 'string' || (clientId !== '' && !clientIdPattern.test(clientId))) {
    return '"client_id" must be a short text';
  }
  const held = new Map<string, number>();
  for (const b of buckets as unknown[]) {
    const { name, after } = (b ?? {}) as { name?: unknown; after?: unknown };
    if (typeof name !== 'string' || typeof after !== 'string' || !opIdPattern.test(after)) {
      return 'every entry of "buckets" needs a "name" and an "after" op id in decimal text';
    }
    held.set(name, Number(after));
  }
  return { buckets: held, clientId };
}

const problem = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ error: { status, message } });

export function registerSync(app: FastifyInstance, options: SyncOptions) {
  const { log, authenticate } = options;
  const now = options.clock ? () => options.clock!.now().getTime() : () => Date.now();
  const passesPerSecond = options.passesPerSecond ?? 2000;
  let open = 0;
  const settings = {
    log,
    authenticate,
    now,
    keepAliveMs: options.keepAliveMs ?? 20_000,
    opsPerLine: options.opsPerLine ?? 1000,
    lines: new LineCache(options.lineCacheBytes ?? 128 * 2 ** 20),
    paceMs: () => (open * 1000) / passesPerSecond,
  };
  // Open streams by client id, so that a write checkpoint can reach the stream that has to carry it.
  const streamsByClient = new Map<string, Set<SyncStream>>();
  // Open streams of each session, oldest first.
  const streamsBySession = new Map<string, SyncStream[]>();
  const streamsPerSession = Math.max(1, options.streamsPerSession ?? Infinity);

  // Compacted lines differ from the cached ones.
  log.on('compacted', () => settings.lines.clear());
  const compact = () => {
    try {
      log.compact();
    } catch (err) {
      // The log stays as it was; the next round tries again.
      console.error('sync log compaction failed:', err);
    }
  };
  // A first download after a restart gets the compacted log.
  compact();
  const every = options.compactEveryMs ?? 10 * 60_000;
  const compactor = every > 0 ? setInterval(compact, every) : undefined;
  compactor?.unref();
  app.addHook('onClose', async () => clearInterval(compactor));

  async function identify(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<[string, SyncIdentity] | null> {
    const token = tokenOf(request.headers.authorization);
    const identity = token ? await authenticate(token) : null;
    if (!token || !identity || identity.exp * 1000 <= now()) {
      await problem(reply, 401, 'the token is missing, expired or revoked');
      return null;
    }
    return [token, identity];
  }

  return app.register(
    async (scope) => {
      scope.post('/sync/stream', async (request, reply) => {
        const who = await identify(request, reply);
        if (!who) return reply;
        const body = parseStreamBody(request.body);
        if (typeof body === 'string') return problem(reply, 400, body);

        const format = options.bson === false ? 'ndjson' : formatFor(request.headers.accept);
        const out = new PassThrough();
        const peers = streamsByClient.get(body.clientId) ?? new Set<SyncStream>();
        streamsByClient.set(body.clientId, peers);
        open++;
        const sessionId = who[1].sessionId;
        const own = streamsBySession.get(sessionId) ?? [];
        streamsBySession.set(sessionId, own);
        const stream = new SyncStream(
          settings,
          out,
          who[0],
          who[1],
          body.buckets,
          () => {
            open--;
            peers.delete(stream);
            if (peers.size === 0 && streamsByClient.get(body.clientId) === peers)
              streamsByClient.delete(body.clientId);
            if (own.includes(stream)) own.splice(own.indexOf(stream), 1);
            if (own.length === 0 && streamsBySession.get(sessionId) === own)
              streamsBySession.delete(sessionId);
          },
          format,
        );
        peers.add(stream);
        own.push(stream);
        // The response may close without the body stream noticing (client gone mid-line).
        reply.raw.once('close', () => stream.close());
        stream.start();
        while (own.length > streamsPerSession) own[0]!.close();
        return reply
          .header('content-type', format === 'bson' ? bsonContentType : ndjsonContentType)
          .header('cache-control', 'no-store')
          .send(out);
      });

      scope.get('/write-checkpoint2.json', async (request, reply) => {
        const who = await identify(request, reply);
        if (!who) return reply;
        const clientId = (request.query as { client_id?: unknown }).client_id;
        if (typeof clientId !== 'string' || !clientIdPattern.test(clientId)) {
          return problem(reply, 400, '"client_id" is required');
        }
        // Uploads are applied before their request is answered, so the client's buckets already hold them:
        // the newest op of those buckets is the checkpoint the client has to wait for.
        const snapshot = log.snapshot(bucketsFor(who[1]));
        const writeCheckpoint = Math.max(0, ...snapshot.buckets.map((b) => b.lastOpId));
        for (const s of streamsByClient.get(clientId) ?? []) s.requestWriteCheckpoint(writeCheckpoint);
        return { data: { write_checkpoint: String(writeCheckpoint) } };
      });
    },
    { prefix: options.prefix ?? '/powersync' },
  );
}
