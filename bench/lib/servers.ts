import { type ChildProcess, fork } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { ServerPorts, ServerSpec } from '../server.ts';

export interface ServerProcess {
  ports: ServerPorts;
  helloUrl: string;
  appUrl: string;
  stop(): Promise<void>;
}

const SERVER_SCRIPT = path.join(import.meta.dirname, '..', 'server.ts');

/** Starts bench/server.ts in a process of its own and waits until both servers listen. */
export async function startServers(spec: ServerSpec, timeoutMs = 60_000): Promise<ServerProcess> {
  const child: ChildProcess = fork(SERVER_SCRIPT, [], {
    // TALLIMO_BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.TALLIMO_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TALLIMO_BENCH_PROFILE}`]
        : []),
    ],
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
