/**
 * Faults of the machine rather than of a request, which the error handler answers with a 503 and
 * a message the shop can act on instead of the generic failure.
 */

/** SQLite: another connection (a second process, a backup tool) held the write lock too long. */
export class DatabaseBusyError extends Error {
  readonly code = 'TALLIMO_DATABASE_BUSY';
  constructor(waitedMs: number) {
    super(`the database stayed locked by another connection for ${waitedMs} ms`);
  }
}

/** A lock held by another connection: nothing was done, the statement may run again. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The disk (or the database's quota) is full: SQLite, the file system or PostgreSQL says so. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; depth++) {
    const code = e.code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
    e = e.cause as typeof e;
  }
  return false;
}

/**
 * Waits for a lock held by another connection without blocking the event loop: `attempt` runs
 * (with SQLite's own short busy timeout) and, while it fails busy, runs again after a growing
 * pause, until `waitMs` have passed; then a DatabaseBusyError. Only for statements that change
 * nothing when they fail busy (a statement outside a transaction, the BEGIN of one).
 */
export async function whenUnlocked<T>(attempt: () => T, waitMs: number): Promise<T> {
  const started = performance.now();
  let pause = 2;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = performance.now() - started;
      if (waited >= waitMs) throw new DatabaseBusyError(Math.round(waited));
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, waitMs - waited)));
      pause = Math.min(pause * 2, 100);
    }
  }
}
