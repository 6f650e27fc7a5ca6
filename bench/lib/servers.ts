import { type ChildProcess, fork } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export interface ServerSpec {
  /** Settings of the app (TALLIMO_* variables). */
  env: Record<string, string>;
}

export interface ServerPorts {
  /** The hello-world served beside the app, in the app's process. */
  hello: number;
  app: number;
}

export interface ServerProcess {
  ports: ServerPorts;
  helloUrl: string;
  appUrl: string;
  /**
   * The group commit's counts so far: SQLite commits, the writes in them and the largest; on
   * PostgreSQL calls of the booking batch, the bookings in them, the largest, and bookings written
   * again alone after a failed call.
   */
  groupStats(): Promise<{
    groups?: number;
    writes?: number;
    largest?: number;
    alone?: number;
    /** The server's main thread busy so far, in ms (event-loop utilization's active time). */
    loopMs?: number;
    /** The server process's CPU time so far (all threads), in ms. */
    cpuMs?: number;
    /** SQLite: the writer thread's busy time so far, in ms (undefined without one). */
    threadMs?: number;
  }>;
  stop(): Promise<void>;
}

const APP_SCRIPT = path.join(import.meta.dirname, '..', 'app-server.mjs');
const HELLO_SCRIPT = path.join(import.meta.dirname, '..', 'hello-server.mjs');

/**
 * Starts bench/app-server.mjs (the compiled app, run.ts builds it first) in a plain node process
 * of its own and waits until it listens.
 */
export function startServers(spec: ServerSpec, timeoutMs = 60_000): Promise<ServerProcess> {
  return startProcess(APP_SCRIPT, spec, timeoutMs);
}

/** Starts the bare Fastify hello-world (bench/hello-server.mjs) in a plain node process of its own. */
export async function startBareHello(): Promise<{ url: string; stop(): Promise<void> }> {
  const started = await startProcess(HELLO_SCRIPT, { env: {} }, 30_000);
  return { url: started.helloUrl, stop: started.stop };
}

async function startProcess(script: string, spec: ServerSpec, timeoutMs: number): Promise<ServerProcess> {
  const child: ChildProcess = fork(script, [], {
    // Plain node: the bench's own TypeScript loader is not passed on.
    // TALLIMO_BENCH_PROFILE=<dir> writes a CPU profile of the server process there, sampled every
    // TALLIMO_BENCH_PROFILE_INTERVAL µs (node's default: 1000).
    execArgv: process.env.TALLIMO_BENCH_PROFILE
      ? [
          '--cpu-prof',
          `--cpu-prof-dir=${process.env.TALLIMO_BENCH_PROFILE}`,
          ...(process.env.TALLIMO_BENCH_PROFILE_INTERVAL
            ? [`--cpu-prof-interval=${process.env.TALLIMO_BENCH_PROFILE_INTERVAL}`]
            : []),
        ]
      : [],
    env: { ...process.env, TALLIMO_BENCH_SERVER: JSON.stringify(spec) },
    // The app's request log goes nowhere: it is written (that work is measured), not kept.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ports = await new Promise<ServerPorts>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bench server did not start in time')), timeoutMs);
    child.once('message', (message: { ready?: ServerPorts; failed?: string }) => {
      clearTimeout(timer);
      if (message.ready) resolve(message.ready);
      else reject(new Error(`the bench server failed: ${message.failed}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the bench server exited with ${code}`));
    });
  });
  return {
    ports,
    helloUrl: `http://127.0.0.1:${ports.hello}`,
    appUrl: `http://127.0.0.1:${ports.app}`,
    groupStats: () =>
      new Promise((resolve) => {
        const onMessage = (message: { stats?: Record<string, number> }) => {
          if (!message.stats) return;
          child.off('message', onMessage);
          resolve(message.stats);
        };
        child.on('message', onMessage);
        child.send({ stats: true });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A port of 127.0.0.1 that is free now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
