/**
 * The shared engine budget under a busy cluster, on a throwaway PostgreSQL on loopback: four
 * instances (a pool of four connections each), each with 16 searches taking without pause for
 * 3 s at a rate high enough never to run dry. Prints takes a second through the bucket's row at
 * every take, through leased slices, and their ratio (goal ≥ 10).
 *
 *   npm run bench:engine-budget
 */
import pg from 'pg';

import { startThrowawayPostgres } from '../server/launch/postgres';
import { leasedEngineBudget, postgresEngineBudget } from '../server/storage/engineBudget';
import { openPostgresStorage } from '../server/storage/postgres';
import type { EngineBudget } from '../server/storage/types';

const INSTANCES = 4;
const TAKERS = 16;
const RUN_MS = 3000;
const PER_MINUTE = 60_000_000;
const GOAL = 10;

async function takesPerSecond(budgets: EngineBudget[]): Promise<number> {
  const ends = Date.now() + RUN_MS;
  let taken = 0;
  await Promise.all(
    budgets.flatMap((budget) =>
      Array.from({ length: TAKERS }, async () => {
        while (Date.now() < ends) if (await budget.take(Date.now())) taken += 1;
      }),
    ),
  );
  return taken / (RUN_MS / 1000);
}

async function main(): Promise<void> {
  const cluster = await startThrowawayPostgres();
  try {
    const url = await cluster.createDatabase('budget');
    // The schema, as the services make it.
    await (await openPostgresStorage({ url, pool: 1, timeoutMs: 10_000 })).close();
    const pools = Array.from(
      { length: INSTANCES },
      () => new pg.Pool({ connectionString: url, max: 4 }),
    );
    try {
      const row = await takesPerSecond(pools.map((pool) => postgresEngineBudget(pool, PER_MINUTE)));
      const leased = await takesPerSecond(
        pools.map((pool) => leasedEngineBudget(pool, PER_MINUTE)),
      );
      console.log(`takes a second, the row at every take: ${row.toFixed(0)}`);
      console.log(`takes a second, leased slices:        ${leased.toFixed(0)}`);
      console.log(
        `ratio: ${(leased / row).toFixed(1)} (goal >= ${GOAL}: ${leased / row >= GOAL ? 'met' : 'NOT MET'})`,
      );
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  } finally {
    await cluster.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
