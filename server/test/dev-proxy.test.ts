/*
 * Compares the first path segments of the routes registered on a SQLite test server with
 * SERVER_PATHS, in both directions: an unlisted segment fails the test, and so does a listed one
 * without a route.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVER_PATHS } from '../../client/server-paths.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer('sqlite');
  await s.app.ready();
});
afterAll(() => s.close());

it("passes every path the server answers on from the app's dev server, and no other", () => {
  // Top-level lines of the route tree read "├── api/member/login_cl (POST)".
  const firsts = new Set(
    s.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /^ {4}[├└]── ([^/ ]+)/.exec(line)?.[1])
      .filter((segment): segment is string => Boolean(segment))
      .map((segment) => `/${segment}`),
  );
  // Fails if the printed tree no longer matches the pattern.
  expect(firsts.size).toBeGreaterThan(3);
  expect([...firsts].sort()).toEqual([...SERVER_PATHS].sort());
});
