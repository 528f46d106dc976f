import type pg from 'pg';

import type { PageRecord } from '../../../search/types';
import {
  FIRST_LEVELS,
  JOINED_TEXT_SCHEMA,
  LANGUAGE_AND_TIERS_SCHEMA,
  MARKED_INDEXES_SCHEMA,
  NAMES_AND_MENTIONS_SCHEMA,
  catalogueIndexes,
  computedWordsSchema,
  pageParams,
} from './catalogue';
import { POSTGRES_BOUNDED_FRONTIER_SCHEMA, POSTGRES_DISCOVERY_SCHEMA } from './discovery';
import { SEARCH_CLAIMS_SCHEMA } from '../searchClaims';
import { wordIndexText } from '../catalogueTerms';

/**
 * The catalogue's pages with each field once: the record's rest packed beside its text (no whole
 * record, no joined copy of the text), and the indexes cut by kind and popularity tier.
 */
async function packCatalogue(client: pg.PoolClient): Promise<void> {
  await client.query(`
    ALTER TABLE catalogue_pages DROP COLUMN searched;
    ALTER TABLE catalogue_pages ADD COLUMN rest bytea, ADD COLUMN tier smallint NOT NULL DEFAULT 0,
      ADD COLUMN short_words text NOT NULL DEFAULT ''`);
  for (let after = ''; ;) {
    const { rows } = await client.query<{
      id: string;
      record: string;
      as_channel: boolean;
      as_bot: boolean;
    }>(
      `SELECT id, record, as_channel, as_bot FROM catalogue_pages WHERE id > $1
       ORDER BY id LIMIT 1000`,
      [after],
    );
    if (rows.length === 0) break;
    const packed = rows.map((row) =>
      pageParams(
        JSON.parse(row.record) as PageRecord,
        { channel: row.as_channel, bot: row.as_bot },
        0,
      ),
    );
    await client.query(
      `UPDATE catalogue_pages AS p SET title = u.title, description = u.description, rest = u.rest,
         count_digits = u.count_digits, tier = u.tier, short_words = u.short_words
       FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[], $5::text[], $6::smallint[],
         $7::text[]) AS u (id, title, description, rest, count_digits, tier, short_words)
       WHERE p.id = u.id`,
      [
        rows.map((row) => row.id),
        packed.map((page) => page.title),
        packed.map((page) => page.description),
        packed.map((page) => page.rest),
        packed.map((page) => page.countDigits),
        packed.map((page) => page.tier),
        packed.map((page) => wordIndexText(page.id, page.title, page.description)),
      ],
    );
    after = rows[rows.length - 1].id;
  }
  await client.query(`
    ALTER TABLE catalogue_pages DROP COLUMN record, ALTER COLUMN rest SET NOT NULL,
      ALTER COLUMN tier DROP DEFAULT, ALTER COLUMN short_words DROP DEFAULT;
    ${catalogueIndexes(FIRST_LEVELS, (kind, by, level) => `catalogue_${kind}_${by}_${level}`)}`);
}

/**
 * The PostgreSQL schema, one step per version; `kestrix_schema` keeps the number of steps applied.
 * Steps are only ever appended. Instances that start together take an advisory lock first, so one
 * migrates while the others wait and then find nothing left to do. A step is SQL, or a function
 * for one that moves rows through code.
 */
export const POSTGRES_MIGRATIONS: readonly (string | ((client: pg.PoolClient) => Promise<void>))[] =
  [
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
    // The pages the search service has read, searched by substring through a trigram index over
    // their text; and the engine budget that every instance on this database takes from.
    `CREATE EXTENSION IF NOT EXISTS pg_trgm;
   CREATE TABLE catalogue_pages (
     id text PRIMARY KEY,
     title text NOT NULL,
     description text NOT NULL,
     record text NOT NULL,
     count_digits text,
     fits_channel boolean NOT NULL,
     fits_bot boolean NOT NULL,
     as_channel boolean NOT NULL,
     as_bot boolean NOT NULL,
     first_read_ms bigint NOT NULL,
     last_read_ms bigint NOT NULL,
     searched text GENERATED ALWAYS AS (id || E'\\n' || title || E'\\n' || description) STORED
   );
   CREATE INDEX catalogue_pages_by_last_read ON catalogue_pages (last_read_ms);
   CREATE INDEX catalogue_pages_text ON catalogue_pages USING gin (searched gin_trgm_ops);
   CREATE TABLE catalogue_reads (
     started_at_ms bigint PRIMARY KEY,
     from_catalogue bigint NOT NULL,
     from_source bigint NOT NULL,
     updated_at_ms bigint NOT NULL
   );
   CREATE TABLE engine_budget (
     id integer PRIMARY KEY CHECK (id = 1),
     tokens double precision,
     filled_at_ms bigint
   );
   INSERT INTO engine_budget (id) VALUES (1);`,
    POSTGRES_DISCOVERY_SCHEMA,
    packCatalogue,
    SEARCH_CLAIMS_SCHEMA,
    POSTGRES_BOUNDED_FRONTIER_SCHEMA,
    LANGUAGE_AND_TIERS_SCHEMA,
    JOINED_TEXT_SCHEMA,
    NAMES_AND_MENTIONS_SCHEMA,
    MARKED_INDEXES_SCHEMA,
    async (client) => {
      await client.query(computedWordsSchema());
    },
  ];
