/*
 * Checks the frontier of names to read, the daily subscriber history and, on PostgreSQL alone, the
 * claims that let one search be shared. The calls take the present time as an argument, so leases,
 * due times and expiries are stepped through with plain numbers and no waiting. Names are noted,
 * claimed for a lease, and then finished or released; the counts show what each step left behind.
 */
import { storageEngines } from '../../testing/storageEngines';
import type { ServicePageRecord } from '../catalogue';
import type { Storage, StorageOptions } from '../types';

const DAY_MS = 86_400_000;

describe.each(storageEngines())('the frontier and the history on $name', (engine) => {
  let opened: Storage[] = [];
  const open = async (options?: StorageOptions) => {
    const storage = await engine.open(options);
    opened.push(storage);
    return storage;
  };
  // Opened anew for each test through `open`, so it is closed together with any further instance
  // the test opens.
  let storage: Storage;

  beforeAll(() => engine.setUp(), 60_000);
  afterAll(() => engine.tearDown());
  beforeEach(async () => {
    await engine.freshDatabase();
    storage = await open();
  });
  afterEach(async () => {
    await Promise.all(opened.map((each) => each.close()));
    opened = [];
  });

  test('gives the names named by more and larger pages first, never-read names before others', async () => {
    const { frontier } = storage;
    // big_channel also names itself, which is not kept: it is missing from the claim below, and
    // only 3 names are known.
    await frontier.note('big_channel', ['Herons_Daily', 'egrets', 'big_channel'], 1_000_000, 1000);
    await frontier.note('small_one', ['egrets', 'owls_at_night'], 10, 1000);
    // The same page naming a name again adds nothing.
    await frontier.note('small_one', ['owls_at_night', 'owls_at_night'], 10, 1000);
    // An empty namer of size 0 does not lift Herons_Daily above egrets, which a page of size 10
    // names besides big_channel.
    await frontier.note('', ['Herons_Daily'], 0, 1000);
    expect(await frontier.claim(10, 2000, 60_000)).toEqual([
      'egrets',
      'Herons_Daily',
      'owls_at_night',
    ]);
    // All three names are claimed by now and still count as waiting; only `finish` moves a name to
    // read or failed.
    expect(await frontier.counts(2000)).toMatchObject({ known: 3, read: 0, waiting: 3, failed: 0 });

    // Claimed names wait for their lease; a read name is due again when it says.
    expect(await frontier.claim(10, 3000, 60_000)).toEqual([]);
    // Names are matched without regard to case. The arguments after the name are whether the read
    // succeeded, when the name is due again and the present time.
    await frontier.finish('EGRETS', true, 2000 + 7 * DAY_MS, 3000);
    await frontier.finish('owls_at_night', false, 9000, 3000);
    // At 70,000 the lease of Herons_Daily, taken at 2000 for 60,000, has run out at 62,000, and
    // the failed owls_at_night has been due since 9000. egrets is not due for days.
    expect(await frontier.claim(10, 70_000, 60_000)).toEqual(['Herons_Daily', 'owls_at_night']);
    expect(await frontier.counts(70_000)).toMatchObject({
      known: 3,
      read: 1,
      failed: 1,
      readLastHour: 1,
    });
    expect(await frontier.claim(10, 2000 + 7 * DAY_MS, 1000)).toContain('egrets');
  });

  test('keeps at most its bound, dropping the weakest names and never a claimed one', async () => {
    const bounded = await open({ frontierMaxNames: 4 });
    const { frontier } = bounded;
    // Named once by a page of size 0, so it is as weak as the names dropped below; its claim,
    // which runs to 61,000, is what keeps it.
    await frontier.note('huge', ['claimed_one'], 0, 1000);
    expect(await frontier.claim(1, 1000, 60_000)).toEqual(['claimed_one']);
    await frontier.note('huge', ['strong_one', 'strong_two'], 1_000_000, 1000);
    // These make six names for four places: the claimed one and the two strong ones stay, and one
    // weak name of three fits beside them.
    await frontier.note('tiny', ['weak_one', 'weak_two', 'weak_three'], 0, 1000);
    expect(await frontier.counts(1000)).toMatchObject({ known: 4, waiting: 4 });
    const left = await frontier.claim(10, 2000, 60_000);
    // Sorted because this test is about which names are left, not their order. claimed_one is
    // absent as its lease still runs.
    expect(left.sort()).toEqual(['strong_one', 'strong_two', 'weak_two']);
    // A name dropped and named again starts afresh, its old namers forgotten.
    await frontier.note('tiny', ['weak_one'], 0, 3000);
    // At 3000 the four kept names are all under a lease, so the weak_one just noted is the one
    // that can go. claimed_one then counts as read and the other three as waiting, four in all.
    await frontier.finish('claimed_one', true, 9_000_000, 3000);
    expect(await frontier.counts(3000)).toMatchObject({ known: 4, read: 1, waiting: 3 });
  });

  test('a name given back is due again at once, neither read nor failed', async () => {
    const { frontier } = storage;
    await frontier.note('', ['given_back'], 10, 1000);
    expect(await frontier.claim(1, 1000, 60_000)).toEqual(['given_back']);
    // Without this the name would stay leased until 61,000. The other spelling shows that
    // `release` ignores case too.
    await frontier.release('Given_Back');
    expect(await frontier.claim(1, 1001, 60_000)).toEqual(['given_back']);
    expect(await frontier.counts(1001)).toMatchObject({ read: 0, waiting: 1, failed: 0 });
  });

  test('weighs by namers and their size, not by name: the order is not the alphabet’s', async () => {
    const { frontier } = storage;
    await frontier.note('tiny_page', ['aaa_small'], 0, 1000);
    // The expected order is the exact reverse of the alphabet's: zzz_large leads by the size of
    // its namer, and mmm_twice beats aaa_small by two namers of size 0 to one.
    await frontier.note('huge_page', ['zzz_large'], 10_000_000, 1000);
    await frontier.note('page_one', ['mmm_twice'], 0, 1000);
    await frontier.note('page_two', ['mmm_twice'], 0, 1000);
    // The same page naming a name again adds nothing: aaa_small stays below mmm_twice.
    await frontier.note('tiny_page', ['aaa_small'], 0, 1000);
    await frontier.note('tiny_page', ['aaa_small'], 0, 1000);
    expect(await frontier.claim(3, 2000, 60_000)).toEqual(['zzz_large', 'mmm_twice', 'aaa_small']);
    // A name read once and due again comes after every name never read, however heavy it is.
    await frontier.finish('zzz_large', true, 3000, 2000);
    // Both are still leased until 62,000 and have to be given back to be claimable at 4000.
    await frontier.release('mmm_twice');
    await frontier.release('aaa_small');
    expect(await frontier.claim(3, 4000, 60_000)).toEqual(['mmm_twice', 'aaa_small', 'zzz_large']);
  });

  test('two instances claiming at once never take the same name', async () => {
    const other = await open();
    const names = Array.from({ length: 40 }, (_, i) => `channel_${String(i).padStart(2, '0')}`);
    await storage.frontier.note('seed_page', names, 100, 1000);
    // Twenty claims of two ask for exactly the 40 names there are, so a name taken twice would
    // show as a repeat, and one skipped as a claim that came back short.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : storage).frontier.claim(2, 2000, 60_000),
      ),
    );
    const claimed = claims.flat();
    expect(claimed).toHaveLength(40);
    expect(new Set(claimed).size).toBe(40);
  });

  test('keeps one count a day for each channel, the last read of the day standing', async () => {
    const channel = (subs: string): ServicePageRecord => ({
      id: 'Herons_Daily',
      'og:title': 'Herons',
      present: true,
      subs,
      kind: 'channel',
    });
    // Midnight UTC on 20 December 2026. The reads 1 and 5 seconds later fall on one day, where
    // 1200 replaces 1000; the read exactly 24 hours later opens 21 December.
    const day = Date.UTC(2026, 11, 20);
    await storage.catalogue.save(channel('1000'), 'channel', day + 1000);
    await storage.catalogue.save(channel('1200'), 'channel', day + 5000);
    await storage.catalogue.save(channel('1500'), 'channel', day + DAY_MS);
    // A person's page with no subscriber count leaves no history, even when it is saved under
    // 'channel'.
    await storage.catalogue.save(
      { ...channel(''), id: 'a_person', kind: 'person' },
      'channel',
      day,
    );
    // Asked for in lower case although the page was saved as Herons_Daily. The counts went in as
    // strings and come out as numbers.
    const history = await storage.catalogue.history('herons_daily');
    expect(history).toEqual([
      { day: '2026-12-20', subscribers: 1200 },
      { day: '2026-12-21', subscribers: 1500 },
    ]);
    expect(await storage.catalogue.history('a_person')).toEqual([]);
  });
});

// `searchClaims` is optional on a storage, hence the `!` below, so this block keeps to the one
// engine it is asked of.
describe.each(storageEngines().filter((engine) => engine.name === 'PostgreSQL'))(
  'the search claims on $name',
  (engine) => {
    let storage: Storage | undefined;
    beforeAll(() => engine.setUp(), 60_000);
    afterAll(() => engine.tearDown());
    beforeEach(async () => {
      await engine.freshDatabase();
      storage = await engine.open();
    });
    afterEach(() => storage?.close());

    test('a search is held while claimed, shared while fresh, and claimed again once stale', async () => {
      const claims = storage!.searchClaims!;
      // The arguments are the key, the holder, the present time and the length of the lease: this
      // claim runs from 1000 to 1500, so the ask at 1200 finds it held.
      expect(await claims.claim('k', 'one', 1000, 500)).toBe('mine');
      expect(await claims.claim('k', 'two', 1200, 500)).toBe('held');
      // Answered at 1300 and good until 2000. The ask at 1900 comes after the lease has ended and
      // still gets the answer, as its own expiry is what counts.
      await claims.fulfil('k', 'one', { json: '[]', source: 'live' }, 2000, 1300);
      expect(await claims.claim('k', 'two', 1900, 500)).toEqual({
        answer: { json: '[]', source: 'live' },
        expiresAtMs: 2000,
      });
      // Past its expiry the answer is nobody's: the next to ask runs the search.
      expect(await claims.claim('k', 'two', 2001, 500)).toBe('mine');
      // A claim whose holder never answered is taken over once its lease has run out.
      expect(await claims.claim('k', 'three', 2400, 500)).toBe('held');
      // 'two' claimed at 2001 for 500, which ends at 2501: 2400 is still held and 2502 is free.
      expect(await claims.claim('k', 'three', 2502, 500)).toBe('mine');
    });
  },
);
