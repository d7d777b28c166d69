import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  /** Folder of the SQLite file and the uploaded documents. */
  dataDir: string;
  /** Operator key; when absent one is generated and kept in the data folder. */
  operatorKey?: string;
  /** Password of the demo driver created on first start; generated when absent. */
  demoPassword?: string;
  /** Folder of the built app to serve from the same origin, if any. */
  appDir?: string;
  /** Seed the demo data on first start (default true). */
  seedDemo?: boolean;
  /** Where start-up notes (demo credentials, key file) are written; default console.log. */
  log?: (line: string) => void;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  if (options.appDir && existsSync(path.join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(options.appDir), index: ['index.html'] });
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/v1/') || request.method !== 'GET') {
        return reply.code(404).send({ detail: 'المسار المطلوب غير موجود.' });
      }
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'المسار المطلوب غير موجود.' }));
  }

  return app;
}

export interface RunningServer {
  readonly url: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions & { port?: number; host?: string }): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, app, close: () => app.close() };
}
