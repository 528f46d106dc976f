/**
 * The PostgreSQL schema, one step per version; `kestrix_schema` keeps the number of steps applied.
 * Steps are only ever appended. Instances that start together take an advisory lock first, so one
 * migrates while the others wait and then find nothing left to do.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE credit_days (
     device_id text NOT NULL,
     day text NOT NULL,
     allowance integer NOT NULL CHECK (allowance >= 0),
     spent integer NOT NULL DEFAULT 0 CHECK (spent >= 0),
     PRIMARY KEY (device_id, day)
   );
   CREATE TABLE support_ids (
     device_id text PRIMARY KEY,
     support_id text NOT NULL UNIQUE,
     created_at_ms bigint NOT NULL
   );
   CREATE TABLE click_reports (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id text NOT NULL,
     idx integer NOT NULL,
     sid text NOT NULL,
     link_id text NOT NULL,
     clicked_at_ms bigint NOT NULL
   );
   CREATE INDEX click_reports_by_sid ON click_reports (sid);`,
  // One row that the readiness check rewrites to learn whether writes work again after one failed.
  `CREATE TABLE storage_probe (
     id integer PRIMARY KEY CHECK (id = 1),
     written_at_ms bigint NOT NULL
   );`,
];
