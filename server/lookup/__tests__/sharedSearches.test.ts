/*
 * Checks how several instances share one search through claims on a common store: the first to
 * claim a key runs the search, and the others poll until there is an answer or the claim is free.
 * Each shareSearches call over the same claims object plays one instance. The in-memory claims
 * follow the cycle of claim, then fulfil or release, and can be made to fail.
 */
import type { Claim, SearchClaims, SharedAnswer } from '../../storage/searchClaims';
import { shareSearches } from '../sharedSearches';

/** Claims as one database would keep them for several instances, in memory. */
function claimsInMemory(): SearchClaims & { failing: boolean } {
  const rows = new Map<
    string,
    { holder: string; until: number; answer?: SharedAnswer; expires?: number }
  >();
  return {
    failing: false,
    // The order of the checks matters. An unexpired answer is handed out first, then an unanswered
    // claim within its lease is reported as held. Otherwise, with no row, a lapsed lease or an
    // expired answer, the caller takes the key over and the old row is replaced.
    async claim(key, holder, nowMs, leaseMs): Promise<Claim> {
      if (this.failing) throw new Error('the database is away');
      const row = rows.get(key);
      if (row?.answer && row.expires! > nowMs)
        return { answer: row.answer, expiresAtMs: row.expires! };
      if (row && !row.answer && row.until > nowMs) return 'held';
      rows.set(key, { holder, until: nowMs + leaseMs });
      return 'mine';
    },
    async fulfil(key, holder, answer, expiresAtMs) {
      const row = rows.get(key);
      // A holder whose lease lapsed and whose key was taken over must not write its late answer
      // over the new holder's row; release checks the holder for the same reason.
      if (row?.holder === holder) rows.set(key, { ...row, answer, expires: expiresAtMs });
    },
    async release(key, holder) {
      if (rows.get(key)?.holder === holder) rows.delete(key);
    },
  };
}

const options = { leaseMs: 10_000, ttlMs: 60_000, pollMs: 5, now: Date.now };
const signal = () => new AbortController().signal;

test('one instance runs a search; another waiting for it takes its answer', async () => {
  const claims = claimsInMemory();
  let runs = 0;
  const run = async () => {
    runs += 1;
    await new Promise((resolve) => setTimeout(resolve, 30));
    return [{ id: 'found', present: true }];
  };
  const [first, second] = [
    shareSearches(run, { ...options, claims }),
    shareSearches(run, { ...options, claims }),
  ];
  const answers = await Promise.all([
    first('t', 'channel', signal()),
    second('t', 'channel', signal()),
  ]);
  expect(runs).toBe(1);
  expect(answers[1]).toMatchObject({ records: [{ id: 'found' }], source: 'live' });
});

test('a search that fails gives its claim back, and the instance waiting runs it itself', async () => {
  const claims = claimsInMemory();
  // A lease far longer than the test: the waiter runs the search only if the claim came back.
  const options = { leaseMs: 600_000, ttlMs: 60_000, pollMs: 5, now: Date.now };
  let runs = 0;
  const run = async () => {
    runs += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The count is read after the delay, so this throws only if no second run began in the
    // meantime. Had both instances run at once, it would be 2 here and neither would fail.
    if (runs === 1) throw new Error('the engine failed');
    return [{ id: 'second_try', present: true }];
  };
  const [first, second] = [
    shareSearches(run, { ...options, claims }),
    shareSearches(run, { ...options, claims }),
  ];
  const failed = first('t', 'channel', signal());
  const waited = second('t', 'channel', signal());
  await expect(failed).rejects.toThrow('the engine failed');
  await expect(waited).resolves.toMatchObject({ records: [{ id: 'second_try' }] });
  expect(runs).toBe(2);
});

test('claims that cannot be used leave the search to run here, and say so', async () => {
  const claims = claimsInMemory();
  claims.failing = true;
  const failures: unknown[] = [];
  const shared = shareSearches(async () => [{ id: 'alone', present: true }], {
    ...options,
    claims,
    onFailure: (error) => failures.push(error),
  });
  // A search run here gives back the plain array of records, while one taken from another instance
  // comes wrapped with its source, as in the first test.
  await expect(shared('t', 'channel', signal())).resolves.toEqual([{ id: 'alone', present: true }]);
  expect(failures).toHaveLength(1);
});

test('a waiter whose client leaves stops waiting', async () => {
  const claims = claimsInMemory();
  const slow = shareSearches(() => new Promise(() => {}), { ...options, claims });
  // This run never settles and its lease lasts 10 seconds, so the claim stays held and the waiter
  // can end early only through its own signal.
  void slow('t', 'channel', signal());
  const leaving = new AbortController();
  const waiting = shareSearches(async () => [], { ...options, claims })(
    't',
    'channel',
    leaving.signal,
  );
  leaving.abort(new Error('gone'));
  await expect(waiting).rejects.toThrow('gone');
});

test('an answer taken from another instance is kept no longer than it has left', async () => {
  const claims = claimsInMemory();
  let clock = 1_000_000;
  const now = () => clock;
  const first = shareSearches(async () => [{ id: 'found', present: true }], {
    ...options,
    now,
    claims,
    ttlMs: 60_000,
  });
  await first('t', 'channel', signal());
  clock += 59_000;
  const second = shareSearches(async () => [], { ...options, now, claims });
  // The answer was stored at 1,000,000 and expires at 1,060,000. At 1,059,000 it has 1,000 ms
  // left, not a fresh 60,000. The second instance's own search would give no records, so the found
  // one came from the claim.
  expect(await second('t', 'channel', signal())).toMatchObject({
    records: [{ id: 'found' }],
    ttlMs: 1000,
  });
});
