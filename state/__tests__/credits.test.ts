/*
 * Checks the balance and support-ID requests, then the store that keeps asking for a balance until
 * it has one. No test touches the network: each installs `fetchMock` as the global `fetch`, and
 * the device identifier and the logger are mocks too. The request tests look at the URL sent and
 * at how failures surface. The store tests hand the store a clock whose waits elapse only when a
 * test runs them, so a retry sequence is stepped by hand, with a pause after each ask for its
 * promises to settle.
 */
import { CreditStore, fetchCredit, getSupportID } from '../credits';
import { deviceUUID } from '@/app/root_utils';
import { logger } from '@/services/logger';

jest.mock('@/app/root_utils', () => ({ deviceUUID: jest.fn() }));
jest.mock('@/services/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  (deviceUUID as jest.Mock).mockResolvedValue('a1b2c3');
});

/**
 * A Response's body can be read only once, while `mockResolvedValue` hands the same object to
 * every call, so a test that reads a reply twice needs a fresh one for each.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('credit and support requests', () => {
  it('reads the balance for this device and app', async () => {
    fetchMock.mockResolvedValue(json(200, { credits: 7 }));
    await expect(fetchCredit()).resolves.toBe(7);
    expect(fetchMock.mock.calls[0][0]).toBe(
      'http://127.0.0.1:8787/api/get_credit?device_id=a1b2c3&app=kestrix',
    );
  });

  test.each([
    ['fetchCredit', fetchCredit],
    ['getSupportID', getSupportID],
  ])('%s fails with "fetch error 404" on a 404', async (_name, request) => {
    fetchMock.mockResolvedValue(json(404, { error: 'not found' }));
    await expect(request()).rejects.toThrow('fetch error 404');
  });

  it('writes "fetchCredit error" with the reply, and no device identifier, when the balance fails', async () => {
    // Built by hand because `json` sets no `statusText`, which the expected log line includes.
    fetchMock.mockResolvedValue(
      new Response('{"error":"busy"}', { status: 503, statusText: 'Service Unavailable' }),
    );
    await expect(fetchCredit()).rejects.toThrow('fetch error 503');
    expect(logger.warn).toHaveBeenCalledWith('fetchCredit error', 503, 'Service Unavailable');
    expect(JSON.stringify((logger.warn as jest.Mock).mock.calls)).not.toContain('a1b2c3');
  });

  test.each([
    [
      'fetchCredit',
      fetchCredit,
      [
        ['device_id', 'x&app=other#'],
        ['app', 'kestrix'],
      ],
    ],
    ['getSupportID', getSupportID, [['device_id', 'x&app=other#']]],
  ])('%s percent-encodes an identifier that would rewrite the query', async (_, request, query) => {
    // Put into the query unescaped, this value would end `device_id` at "x", add `app=other`, and
    // turn whatever follows the "#" into a fragment.
    (deviceUUID as jest.Mock).mockResolvedValue('x&app=other#');
    // One reply carries the fields of both requests, so the same body serves either row of the
    // table.
    fetchMock.mockResolvedValue(json(200, { credits: 7, support_id: 'K7Q2' }));
    await request();
    const sent = new URL(fetchMock.mock.calls[0][0] as string);
    expect([...sent.searchParams]).toEqual(query);
  });

  it('fails without a request when there is no device identifier', async () => {
    (deviceUUID as jest.Mock).mockRejectedValue(new Error('No Android ID on this device'));
    await expect(fetchCredit()).rejects.toThrow('No Android ID');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

/** A clock the test drives: the waits asked for, and the app's return to the foreground. */
function testClock() {
  // Waits are never removed, and cancelling only sets a flag, so tests can count every wait ever
  // asked for.
  const waits: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const foreground = new Set<() => void>();
  return {
    waits,
    foreground,
    after(ms: number, run: () => void) {
      const wait = { ms, run, cancelled: false };
      waits.push(wait);
      return () => {
        wait.cancelled = true;
      };
    },
    // Constant, so the waits come out the same in every run.
    random: () => 0.999,
    onForeground(listener: () => void) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
  };
}

describe('the credit store', () => {
  // A zero timeout fires after the promise callbacks already queued, which gives the mocked
  // request time to reach the store.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, the first whole number refused for its size.
  test.each([
    ['a fraction', 2.5],
    ['a text', '3'],
    ['a number too large to be exact', 2 ** 53],
    ['no number at all', null],
  ])('leaves the balance unknown on %s', async (_case, credits) => {
    fetchMock.mockResolvedValue(json(200, { credits }));
    const store = new CreditStore(testClock());
    store.refresh();
    await settled();
    expect(store.getBalance()).toBeUndefined();
  });

  // Zero is a known balance, not a missing one, so it must set no wait either.
  test.each([0, 7, -2])('takes the whole number %p', async (credits) => {
    fetchMock.mockResolvedValue(json(200, { credits }));
    const clock = testClock();
    const store = new CreditStore(clock);
    store.refresh();
    await settled();
    expect(store.getBalance()).toBe(credits);
    expect(clock.waits).toEqual([]);
  });

  it('asks again while the balance is unknown, 2 s doubling to a minute, until it is known', async () => {
    fetchMock.mockResolvedValue(json(503, { error: 'busy' }));
    const clock = testClock();
    const store = new CreditStore(clock);
    store.refresh();
    // The first ask and the seven waits run here make eight asks. The eighth failure leaves an
    // eighth wait pending, and doubling 32 would give 64, so the cap holds it at 60.
    for (let i = 0; i < 7; i += 1) {
      await settled();
      clock.waits.at(-1)!.run();
    }
    await settled();
    expect(clock.waits.map((wait) => Math.round(wait.ms / 1000))).toEqual([
      2, 4, 8, 16, 32, 60, 60, 60,
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(8);
    fetchMock.mockResolvedValue(json(200, { credits: 4 }));
    // Runs that pending eighth wait, and its successful ask must add no ninth.
    clock.waits.at(-1)!.run();
    await settled();
    expect(store.getBalance()).toBe(4);
    // Known: no more waits, and the app's return asks nothing.
    expect(clock.waits).toHaveLength(8);
    expect(clock.foreground.size).toBe(0);
  });

  it('waits once after asks that failed together, not once for each', async () => {
    fetchMock.mockResolvedValue(json(503, { error: 'busy' }));
    const clock = testClock();
    const store = new CreditStore(clock);
    store.refresh();
    store.refresh();
    await settled();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // A second failure counted separately would show up as another wait.
    expect(clock.waits.map((wait) => Math.round(wait.ms / 1000))).toEqual([2]);
  });

  it('asks at once when the app comes back while the balance is unknown, one ask at a time', async () => {
    fetchMock.mockResolvedValue(json(503, { error: 'busy' }));
    const clock = testClock();
    const store = new CreditStore(clock);
    store.refresh();
    await settled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    fetchMock.mockResolvedValue(json(200, { credits: 9 }));
    // Iterates over a copy, since a listener may unsubscribe while it runs and so change the set.
    for (const back of [...clock.foreground]) back();
    // A second return while that ask is under way asks nothing more.
    for (const back of [...clock.foreground]) back();
    await settled();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(store.getBalance()).toBe(9);
    // The wait that the failure set is cancelled by the ask that came first.
    expect(clock.waits[0].cancelled).toBe(true);
  });
});
