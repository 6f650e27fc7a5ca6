// One password hash at a time, on this worker's own thread: hashing never waits for or holds the
// thread pool that reads files and runs the database driver's work.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

const KEY_LENGTH = 32;

function scrypt(password, salt, log2N, r, p) {
  const N = 2 ** log2N;
  return scryptSync(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 });
}

function hash(password, params) {
  if (params.algorithm === 'scrypt') {
    const salt = randomBytes(16);
    const key = scrypt(password, salt, params.log2N, 8, 1);
    return ['scrypt', params.log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  }
  return hashSync(password, {
    algorithm: Algorithm.Argon2id,
    memoryCost: params.memoryKiB,
    timeCost: params.timeCost,
    parallelism: 1,
  });
}

function verify(password, stored) {
  if (stored.startsWith('$argon2')) return verifySync(stored, password);
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, log2N, r, p, salt, expectedText] = parts;
  const expected = Buffer.from(expectedText, 'base64');
  const key = scrypt(password, Buffer.from(salt, 'base64'), Number(log2N), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

parentPort.on('message', (job) => {
  try {
    const password = job.password.normalize('NFC');
    const result = job.op === 'hash' ? hash(password, job.params) : verify(password, job.stored);
    parentPort.postMessage({ id: job.id, result });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
