import { POSTGRES_MISSING, postgresBinDir } from '../launch/postgres';
import { inCi } from './ci';

export const POSTGRES_SKIPPED = `skipped. ${POSTGRES_MISSING}, then run the tests again.`;

/**
 * `describe` for tests that need a real PostgreSQL. In CI a machine without one fails them; on a
 * developer's machine they are skipped with one line that says how to run them.
 */
export function describeWithPostgres(name: string, tests: () => void): void {
  if (postgresTestsRun()) {
    describe(name, tests);
    return;
  }
  console.warn(`${name}: ${POSTGRES_SKIPPED}`);
  describe.skip(name, tests);
}

/** Whether the PostgreSQL cases of a suite run here (see `describeWithPostgres`). */
export function postgresTestsRun(): boolean {
  return postgresBinDir() !== null || inCi();
}
