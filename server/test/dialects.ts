import type { Dialect } from '../src/db/dialect.ts';

const KNOWN: readonly Dialect[] = ['sqlite', 'postgres'];

/** Reads a comma-separated list of databases; a name that is not one of them stops the run. */
export function parseDialects(raw: string | undefined): Dialect[] {
  if (raw === undefined || raw.trim() === '') return [...KNOWN];
  const names = raw.split(',').map((d) => d.trim());
  for (const name of names) {
    if (!(KNOWN as readonly string[]).includes(name)) {
      throw new Error(`TALLIMO_TEST_DIALECTS: "${name}" is not one of ${KNOWN.join(', ')}`);
    }
  }
  return [...new Set(names as Dialect[])];
}

/** The databases every server test runs on; TALLIMO_TEST_DIALECTS=sqlite narrows it. */
export const DIALECTS: Dialect[] = parseDialects(process.env.TALLIMO_TEST_DIALECTS);
