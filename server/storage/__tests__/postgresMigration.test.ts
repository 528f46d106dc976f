import pg from 'pg';

import { startThrowawayPostgres, type ThrowawayPostgres } from '../../launch/postgres';
import { describeWithPostgres } from '../../testing/postgresTests';
import { openPostgresStorage } from '../postgres';
import { POSTGRES_MIGRATIONS } from '../postgres/migrations';

jest.setTimeout(60_000);

describeWithPostgres('the schema of PostgreSQL brought up to date', () => {
  let cluster: ThrowawayPostgres;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
  }, 60_000);
  afterAll(() => cluster.close());

  test('a step that outlasts the statement time-out of the service still completes', async () => {
    const url = await cluster.createDatabase('slow_step');
    await (await openPostgresStorage({ url, pool: 2, timeoutMs: 5000 })).close();
    // One step left to do, and the schema held by another connection for four times the
    // service's time-out: the step waits for it as one that made an index again would take.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query(`UPDATE kestrix_schema SET version = ${POSTGRES_MIGRATIONS.length - 1}`);
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE kestrix_schema IN ACCESS EXCLUSIVE MODE');
    const opening = openPostgresStorage({ url, pool: 2, timeoutMs: 600 });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await holder.query('COMMIT');
    const storage = await opening;
    await storage.close();
    const { rows } = await holder.query('SELECT version FROM kestrix_schema');
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    await holder.end();
  });
});
