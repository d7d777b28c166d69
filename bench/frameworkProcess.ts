// The framework's floor: a bare Fastify server with one route that answers the same JSON every time, run in a
// process of its own like the service, so that the service's CPU per request can be set against it.
import type { Server } from 'node:net';
import Fastify from 'fastify';
import { reportToParent } from './processStats.ts';

const app = Fastify({ logger: false });
const constant = { constant: true };
app.get('/constant', async () => constant);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

reportToParent(app.server as unknown as Server, `http://127.0.0.1:${port}`, () => {
  void app.close().finally(() => process.exit(0));
});
