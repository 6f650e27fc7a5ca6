/**
 * A server process of the benchmarks, started by run.ts (see lib/servers.ts): the bare Fastify
 * hello-world reference and the real app, each on a port of 127.0.0.1, in this one process, so
 * that both figures come from the same kind of process on the same machine. The load generator
 * runs in the parent process and never competes with these servers for an event loop.
 */
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

export interface ServerSpec {
  /** Settings of the app (TALLIMO_* variables); the hello-world server needs none. */
  env: Record<string, string>;
}

export interface ServerPorts {
  hello: number;
  app: number;
}

async function helloServer(): Promise<number> {
  const hello = Fastify({ logger: false });
  hello.get('/hello', async () => ({ hello: 'world' }));
  await hello.listen({ host: '127.0.0.1', port: 0 });
  const address = hello.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function appServer(env: Record<string, string>): Promise<number> {
  // A port chosen by the parent (when the app must know its own address), else any free one.
  const config = loadConfig({ TALLIMO_PORT: '0', ...env, TALLIMO_HOST: '127.0.0.1' });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: config.port });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function main() {
  const spec = JSON.parse(process.env.TALLIMO_BENCH_SERVER ?? '{}') as ServerSpec;
  const ports: ServerPorts = { hello: await helloServer(), app: await appServer(spec.env) };
  process.send?.({ ready: ports });
  // The parent ends this process; should the parent die first, the IPC channel closes.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

main().catch((error) => {
  process.send?.({ failed: String(error?.stack ?? error) });
  process.exit(1);
});
