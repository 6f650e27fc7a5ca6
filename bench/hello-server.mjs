/**
 * The bare reference of the benchmarks: Fastify with no plugins answering one JSON route, in a
 * plain node process of its own with nothing else loaded. Started by lib/servers.ts.
 */
import Fastify from 'fastify';

const hello = Fastify({ logger: false });
hello.get('/hello', async () => ({ hello: 'world' }));
await hello.listen({ host: '127.0.0.1', port: 0 });
const address = hello.server.address();
process.send?.({ ready: { hello: typeof address === 'object' && address ? address.port : 0, app: 0 } });
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
