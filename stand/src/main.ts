// The district stand: serves the built application on loopback. The server contracts join it next.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
  },
  strict: false,
});

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: resolve(import.meta.dirname, '..', '..', 'app', 'dist') });
const address = await app.listen({ host: String(values.host), port: Number(values.port) });
console.log(`Ліхтар stand: ${address}/`);
