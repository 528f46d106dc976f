/*
 * Puts the lane and the router behind one HTTP server and lets fast-check generate requests for
 * it. A run sets the storage's state, sends the request with the lane on, and if the lane took it
 * sends the same again with the lane off and compares the two. The switch, the record of who
 * answered and the storage's state are module variables shared with the server, which works
 * because the runs follow one another. The cache is filled before the server listens, so the lane
 * has kept answers to give.
 */
import { getRequestListener } from '@hono/node-server';
import * as fc from 'fast-check';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createSearchCache, type SearchCache } from '../../lookup/searchCache';
import { readSettings } from '../../settings';
import { StorageUnavailableError, type Storage } from '../../storage';
import { keptLog } from '../../launch/rig';
import { createEndpoints } from '../endpoints';
import { createFastLane } from '../lane';
import { createRoutes } from '../routes';

/**
 * Wherever the lane answers a request at all, it answers what the router answers: generated
 * targets, spellings of their queries, origins, forwarded addresses, client addresses and
 * states of the storage, each request sent once through the lane and once through the router.
 */

const PAGE = 'http://localhost:8081';
/**
 * One plain word, one with a space and one outside ASCII, so that the spellings of a query differ
 * in more than one way.
 */
const KEPT_TERMS = ['news', 'daily news', 'новости'];

type StorageState = 'answers' | 'read fails' | 'write fails';

/** A storage whose balance depends on the device and the state alone, so that asking twice is alike. */
function storageIn(state: { now: StorageState }): Storage {
  const unavailable = () =>
    new StorageUnavailableError('the database could not be used (SQLITE_BUSY)');
  // A known device gets a plain number at once; another gets a promise, as when the day has first
  // to be written. So known-1 has 7 even while writes fail, and fresh-1 has 10, or a rejection
  // while they fail. The state is read at each call, since it changes after the endpoints are
  // built.
  return {
    balance(deviceId: string) {
      if (state.now === 'read fails') throw unavailable();
      if (deviceId.startsWith('known')) return 7;
      return state.now === 'write fails' ? Promise.reject(unavailable()) : Promise.resolve(10);
    },
  } as unknown as Storage;
}

interface Seen {
  status: number;
  headers: string[];
  body: string;
}

// Headers of the moment or of the connection, not of the answer.
const OF_THE_MOMENT = new Set(['date', 'keep-alive', 'connection']);

function send(
  port: number,
  target: string,
  headers: Record<string, string>,
  localAddress: string,
): Promise<Seen> {
  // Uses node's own request because it sends the path as given, where fetch would drop a "#top",
  // and because it can choose the local address that the server sees as the client. With agent
  // false each request opens its own connection, so none is reused from another address.
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path: target, headers, localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const lines: string[] = [];
          const raw = response.rawHeaders;
          // rawHeaders is a flat list of name, value, name, value, hence the step of two. A header
          // sent twice stays two lines here, so a repeat on one side alone is noticed; the sort
          // leaves the order out of the comparison.
          for (let i = 0; i < raw.length; i += 2) {
            const name = raw[i].toLowerCase();
            if (!OF_THE_MOMENT.has(name)) lines.push(`${name}: ${raw[i + 1]}`);
          }
          // latin1 turns each byte into one character, so bodies that differ in a byte differ as
          // strings, which invalid UTF-8 decoded as such might not.
          resolve({
            status: response.statusCode ?? 0,
            headers: lines.sort(),
            body: Buffer.concat(chunks).toString('latin1'),
          });
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

let server: Server;
let port: number;
let searches: SearchCache;
/**
 * An object and not a plain variable, because the storage holds on to it and sees the change of
 * now.
 */
const storageState: { now: StorageState } = { now: 'answers' };
let laneOn = true;
let laneAnswered: boolean[] = [];

beforeAll(async () => {
  // The id is made from the term's length, 4chan, 10chan and 7chan for the three kept terms, so an
  // answer given for the wrong one would show in the body. The hour's lifetime outlasts the runs.
  searches = createSearchCache(
    async (term) => [
      {
        id: `${term.length}chan`,
        'og:title': `Channel for ${term}`,
        'og:image': '',
        'og:description': 'All of it.',
        'og:site_name': 'Telegram',
        present: true,
        subs: '1200',
        hits: 1,
        org_idx: 0,
      },
    ],
    { ttlMs: 3_600_000, maxEntries: 100, maxBytes: 1_000_000, deadlineMs: 5000, now: Date.now },
  );
  for (const term of KEPT_TERMS)
    await searches.lookup(searches.keyOf(term, 'channel'), term, 'channel');
  const endpoints = createEndpoints({
    storage: storageIn(storageState),
    searches,
    dailyCredits: 10,
    now: Date.now,
    log: keptLog(),
    limits: readSettings({
      KESTRIX_CLIENT_SEARCH_RATE: '1000000',
      KESTRIX_CLIENT_SEARCH_BURST: '1000000',
      KESTRIX_CLIENT_API_RATE: '1000000',
      KESTRIX_CLIENT_API_BURST: '1000000',
      KESTRIX_CORS_ORIGINS: PAGE,
      KESTRIX_TRUST_PROXY: '127.0.0.3',
    }),
    readyTimeoutMs: 1000,
  });
  const lane = createFastLane(endpoints);
  const viaRouter = getRequestListener(createRoutes(endpoints).fetch);
  server = createServer((req, res) => {
    // False while the switch is off, without calling the lane, and the router then answers.
    const answered = laneOn && lane(req, res);
    laneAnswered.push(answered);
    if (!answered) void viaRouter(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A value as a query may carry it: escaped as a form does, as a URL does, or every byte escaped. */
function spelt(value: string, how: 'form' | 'uri' | 'every'): string {
  // "daily news" becomes daily+news as a form and daily%20news as a URL, and "news" with every
  // byte escaped is %6e%65%77%73. A plus in the value itself is already %2B before the
  // replacement, so it is not mistaken for a space.
  if (how === 'form') return encodeURIComponent(value).replace(/%20/g, '+');
  if (how === 'uri') return encodeURIComponent(value);
  return [...Buffer.from(value, 'utf8')]
    .map((byte) => `%${byte.toString(16).padStart(2, '0')}`)
    .join('');
}

const name = fc.constantFrom('term', 'searchType', 'group', 'locale', 'device_id', 'app', 'x');
/**
 * Values are drawn without regard to the name they go with, so a group may be a device id or a
 * search type empty.
 */
const value = fc.oneof(
  fc.constantFrom(...KEPT_TERMS, 'channel', 'bot', 'null', '3', '12', 'en', 'kestrix', ''),
  fc.constantFrom('known-1', 'known-2', 'fresh-1', 'bad device', 'a'.repeat(130)),
  fc.string({ maxLength: 6 }),
);
const how = fc.constantFrom<'form' | 'uri' | 'every'>('form', 'uri', 'every');
const pair = fc.tuple(name, value, how);
type Pair = [string, string, 'form' | 'uri' | 'every'];

// Full search and balance queries most of the time, so that the lane has something to answer.
const wellFormed: fc.Arbitrary<[string, Pair[]]> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...KEPT_TERMS), fc.constantFrom('null', '4'), how)
    .map(([term, group, spelling]): [string, Pair[]] => [
      '/search',
      [
        ['term', term, spelling],
        ['searchType', 'channel', 'uri'],
        ['group', group, 'uri'],
        ['locale', 'en', 'uri'],
      ],
    ]),
  fc
    .tuple(fc.constantFrom('known-1', 'fresh-2'), how)
    .map(([device, spelling]): [string, Pair[]] => [
      '/api/get_credit',
      [
        ['device_id', device, spelling],
        ['app', 'kestrix', 'uri'],
      ],
    ]),
);
const anyPath = fc.constantFrom(
  '/search',
  '/api/get_credit',
  '/healthz',
  '/search/',
  '/api/get_credit/',
);
/**
 * Up to two further pairs are added to the base, which may repeat a name. The minimum length
 * equals the whole length, so shuffledSubarray drops nothing and only reorders: four pairs and two
 * more give six in some order. A health check without pairs stays a bare path, with neither
 * question mark nor tail.
 */
const target = fc
  .tuple(
    fc.oneof(
      { arbitrary: wellFormed, weight: 3 },
      { arbitrary: fc.tuple(anyPath, fc.array(pair, { maxLength: 6 })), weight: 2 },
    ),
    fc.array(pair, { maxLength: 2 }),
    fc.constantFrom('', '', '&', '#top'),
  )
  .chain(([[where, base], more, tail]) =>
    fc
      .shuffledSubarray([...base, ...more], { minLength: base.length + more.length })
      .map((pairs) =>
        pairs.length === 0 && where === '/healthz'
          ? where
          : `${where}?${pairs.map(([n, v, spelling]) => `${n}=${spelt(v, spelling)}`).join('&')}${tail}`,
      ),
  );
/**
 * With no required keys, either header may be missing altogether, which differs from the empty
 * forwarded address.
 */
const headers = fc.record(
  {
    origin: fc.constantFrom(PAGE, 'https://elsewhere.example', 'null'),
    'x-forwarded-for': fc.constantFrom('203.0.113.9', '198.51.100.1, 203.0.113.9', ''),
  },
  { requiredKeys: [] },
);
/**
 * Sending from the second and third needs a system where the whole 127 block is local, as on
 * Linux.
 */
const client = fc.constantFrom('127.0.0.1', '127.0.0.2', '127.0.0.3');
const state = fc.constantFrom<StorageState>('answers', 'read fails', 'write fails');

test('the lane answers as the router does, wherever it answers', async () => {
  // Runs that the lane leaves to the router end early and prove nothing, so the others are
  // counted: more than 60 of the 300 must get as far as the comparison.
  let answeredByLane = 0;
  await fc.assert(
    fc.asyncProperty(target, headers, client, state, async (asked, sent, from, now) => {
      // Set before the first request and left alone until the second is answered, so both meet the
      // same storage.
      storageState.now = now;
      laneOn = true;
      laneAnswered = [];
      const viaLane = await send(port, asked, sent, from);
      if (!laneAnswered[0]) return;
      answeredByLane += 1;
      laneOn = false;
      const viaRouter = await send(port, asked, sent, from);
      expect(viaLane).toEqual(viaRouter);
    }),
    { numRuns: 300 },
  );
  // The property says nothing unless the lane took a fair share of what was generated.
  expect(answeredByLane).toBeGreaterThan(60);
});
