/*
 * Checks the limits on requests to the upstream: how many run at once, how long each may take, how
 * large an answer may be, which headers go out, and how the places are divided between lanes. The
 * fetch tests use real loopback servers, one kind holding requests until the test answers them and
 * the other answering through a handler. The createPlaces tests need no network: they acquire
 * places for lanes, call the releases by hand and look after one turn of the event loop at who got
 * in.
 */
import { createPlaces, fairCeiling, fairShare, type Release } from '../places';
import { createServer, type ServerResponse } from 'node:http';

import { listenOnLoopback, type Listening } from '../../../search/testing/http';
import { createUpstreamFetch, wireHeaders, type UpstreamLimits } from '../upstream';
import { upstreamFailureOf, UpstreamTimeoutError, UpstreamTooLargeError } from '../../faults';

const LIMITS: UpstreamLimits = {
  concurrency: 3,
  timeoutMs: 60_000,
  maxBytes: 1024,
  userAgent: 'Test-Agent/1.0',
};

/**
 * A loopback server that holds every request until the test answers it, and knows which paths
 * reached it and how many are open at once.
 */
async function heldServer() {
  const held: { path: string; response: ServerResponse }[] = [];
  const arrived: string[] = [];
  let open = 0;
  let most = 0;
  const server = createServer((request, response) => {
    open += 1;
    most = Math.max(most, open);
    arrived.push(request.url ?? '');
    // The close event comes both after a finished answer and when the client drops the connection,
    // so aborted requests also leave the open count. They do stay in the held list.
    response.on('close', () => (open -= 1));
    held.push({ path: request.url ?? '', response });
  });
  const listening = await listenOnLoopback(server);
  return {
    ...listening,
    held,
    arrived,
    most: () => most,
    /** Answers the oldest held request. */
    answerNext(body = 'done') {
      held.shift()!.response.end(body);
    },
  };
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true leaves the test
 * waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Gives requests that should not have been sent twenty turns of the event loop to show up, before
 * a test asserts that nothing more arrived.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

let servers: Listening[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function held() {
  const server = await heldServer();
  servers.push(server);
  return server;
}

async function answering(handler: Parameters<typeof createServer>[1]) {
  const server = await listenOnLoopback(createServer(handler));
  servers.push(server);
  return server;
}

describe('createUpstreamFetch', () => {
  test('keeps at most the cap in flight and lets the waiting ones through in turn', async () => {
    const server = await held();
    const limited = createUpstreamFetch(LIMITS);
    const answers = Array.from({ length: 10 }, (_, i) =>
      limited(`${server.origin}/${i}`).then((r) => r.text()),
    );
    // Reaching three proves only that three got through. The settle that follows gives a fourth
    // the chance to appear before the count is checked again.
    await until(() => server.held.length === 3);
    await settle();
    expect(server.held).toHaveLength(3);
    for (let answered = 0; answered < 10; answered += 1) {
      await until(() => server.held.length > 0);
      server.answerNext();
    }
    await expect(Promise.all(answers)).resolves.toEqual(Array(10).fill('done'));
    expect(server.most()).toBe(3);
  });

  test('aborts a request that outlasts its time with an UpstreamTimeoutError and frees its place', async () => {
    const server = await held();
    const limited = createUpstreamFetch({ ...LIMITS, concurrency: 1, timeoutMs: 50 });
    const first = limited(`${server.origin}/lite/?q=x`);
    const second = limited(`${server.origin}/lite/`);
    await expect(first).rejects.toThrow(UpstreamTimeoutError);
    await expect(first).rejects.toThrow(`${server.origin}/lite/ did not answer within 50 ms`);
    await expect(second).rejects.toThrow(UpstreamTimeoutError);
    // The second path is here because the first request gave up its place on timing out; the
    // second was really sent and did not time out in the queue. The error message above names the
    // address without its query.
    expect(server.arrived).toEqual(['/lite/?q=x', '/lite/']);
  });

  test('tells how each request ended, but not of one its own search ended', async () => {
    const server = await held();
    const outcomes: string[] = [];
    const limited = createUpstreamFetch({
      ...LIMITS,
      timeoutMs: 50,
      onOutcome: (outcome) => outcomes.push(outcome),
    });
    const gone = new AbortController();
    const left = limited(`${server.origin}/left`, { signal: gone.signal });
    const late = limited(`${server.origin}/late`);
    await until(() => server.held.length === 2);
    gone.abort(new Error('the search is over'));
    await expect(left).rejects.toThrow('the search is over');
    await expect(late).rejects.toThrow(UpstreamTimeoutError);
    expect(outcomes).toEqual(['timeout']);
  });

  test('bounds the reading of a body that stalls after its headers', async () => {
    // The headers arrive at once but the body never ends. The call itself rejects, before any
    // reading of the response by the caller, so the time limit covers the body too.
    const server = await answering((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write('<html>');
    });
    const limited = createUpstreamFetch({ ...LIMITS, timeoutMs: 50 });
    await expect(limited(`${server.origin}/page`)).rejects.toThrow(UpstreamTimeoutError);
  });

  test.each([
    ['declares its length', true],
    ['is sent in chunks without a length', false],
  ])('fails an answer over the cap that %s, with an UpstreamTooLargeError', async (_, declared) => {
    const body = 'x'.repeat(LIMITS.maxBytes + 1);
    const server = await answering((_request, response) => {
      // This has to be set before the first write, which sends the headers. Without it Node sends
      // the body in chunks, and the excess shows only while reading: 1,025 bytes against a cap of
      // 1,024. An answer of exactly 1,024 passes below.
      if (declared) response.setHeader('Content-Length', body.length);
      response.write(body.slice(0, 100));
      response.end(body.slice(100));
    });
    const limited = createUpstreamFetch({ ...LIMITS, concurrency: 1 });
    const failure = limited(`${server.origin}/big`);
    await expect(failure).rejects.toThrow(UpstreamTooLargeError);
    await expect(failure).rejects.toThrow(`${server.origin}/big answered`);
    // The place is free again.
    const exact = await answering((_request, response) => response.end('y'.repeat(1024)));
    await expect(limited(exact.origin).then((r) => r.text())).resolves.toHaveLength(1024);
  });

  test('keeps status, headers and body, and passes on a refused connection unchanged', async () => {
    const server = await answering((_request, response) => {
      response.writeHead(410, { 'X-Kind': 'gone' });
      response.end('gone');
    });
    const limited = createUpstreamFetch(LIMITS);
    const response = await limited(server.origin);
    expect(response.status).toBe(410);
    expect(response.headers.get('x-kind')).toBe('gone');
    await expect(response.text()).resolves.toBe('gone');
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused.
    const closed = await answering(() => {});
    await closed.close();
    const failure = limited(closed.origin);
    await expect(failure).rejects.toThrow();
    await failure.catch((error: unknown) => expect(upstreamFailureOf(error)).toBe('failed'));
  });

  test('a request whose signal fires gives back its place, waiting or in flight', async () => {
    const server = await held();
    const limited = createUpstreamFetch({ ...LIMITS, concurrency: 1 });
    const inFlight = new AbortController();
    const waiting = new AbortController();
    const first = limited(`${server.origin}/first`, { signal: inFlight.signal });
    await until(() => server.held.length === 1);
    const second = limited(`${server.origin}/second`, { signal: waiting.signal });
    const third = limited(`${server.origin}/third`).then((r) => r.text());
    await settle();

    waiting.abort(new Error('search abandoned'));
    await expect(second).rejects.toThrow('search abandoned');
    inFlight.abort();
    await expect(first).rejects.toThrow();
    // Neither the server's answer to the first nor one to the second was needed to go on.
    await until(() => server.arrived.length === 2);
    expect(server.arrived).toEqual(['/first', '/third']);
    // The server still holds the aborted first request, since it was never answered. It is removed
    // so that answerNext reaches the third.
    server.held.splice(0, 1);
    server.answerNext('third');
    await expect(third).resolves.toBe('third');
  });

  test('fails at once on a signal that has already fired', async () => {
    const server = await held();
    const limited = createUpstreamFetch(LIMITS);
    await expect(limited(server.origin, { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(server.arrived).toEqual([]);
  });
});

describe('createPlaces', () => {
  // One turn of the event loop lets the promise callbacks of newly granted places run before a
  // test looks at the result.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  test('a freed place passes over a lane at its share to the next lane waiting', async () => {
    const places = createPlaces(2, () => 1);
    const [capped, other, holder] = [{}, {}, {}];
    await places.acquire(undefined, capped);
    let cappedAgain = false;
    let otherIn = false;
    void places.acquire(undefined, capped).then(() => (cappedAgain = true));
    const held = await places.acquire(undefined, holder);
    void places.acquire(undefined, other).then(() => (otherIn = true));
    await turn();
    // Both places were taken. The capped lane asked before the other one but already holds its
    // share of 1, so the freed place must not go to it.
    held();
    await turn();
    expect(otherIn).toBe(true);
    expect(cappedAgain).toBe(false);
  });

  test('a freed place goes to the waiting lanes in turn, each lane in arrival order', async () => {
    const places = createPlaces(1);
    const [flood, light, other] = [{}, {}, {}];
    const entered: string[] = [];
    const given = [await places.acquire()];
    const asks = [
      ...['f1', 'f2', 'f3', 'f4'].map((name) => [name, flood] as const),
      ['l1', light] as const,
      ['o1', other] as const,
      ['l2', light] as const,
    ];
    for (const [name, lane] of asks) {
      void places.acquire(undefined, lane).then((release) => {
        entered.push(name);
        given.push(release);
      });
    }
    for (let i = 0; i < asks.length; i += 1) {
      // Each round releases the place held by the latest to enter. The turn after it is needed so
      // that the next one in has pushed its own release before the next shift.
      given.shift()!();
      await turn();
    }
    // While three lanes wait, each gets one place per round: f1, l1, o1. The other lane is then
    // empty, leaving f2 and l2, and the last two of the flood follow. In plain arrival order l1
    // would have come fifth.
    expect(entered).toEqual(['f1', 'l1', 'o1', 'f2', 'l2', 'f3', 'f4']);
  });

  // Asks for places in a new lane, never releases them and returns how many were granted within
  // one turn. The lane therefore stays stuck for the rest of the test.
  const holding = async (places: ReturnType<typeof createPlaces>, asks: number) => {
    const lane = {};
    let got = 0;
    for (let ask = 0; ask < asks; ask += 1) {
      void places.acquire(undefined, lane).then(() => (got += 1));
    }
    await turn();
    return got;
  };

  test.each([
    ['at their shares', undefined, [40, 33, 28, 25, 22]],
    // Alone, a lane takes more than its share while four more lanes' shares stay free.
    ['with the ceiling', fairCeiling(200), [60, 33, 28, 25, 22]],
  ])(
    'lanes stuck on hanging reads leave each new lane its share at once: %s',
    async (_, ceiling, shares) => {
      // The shares are 200 / 5 = 40, then 200 / 6, 7, 8 and 9 rounded down to 33, 28, 25 and 22,
      // and 200 / 10 = 20 for the sixth lane. With the ceiling the first lane gets all 60 it asks
      // for, yet 60 + 33 + 28 + 25 + 22 + 20 = 188 still fits into 200.
      const places = createPlaces(200, fairShare(200), ceiling);
      const stuck = [];
      for (let lane = 0; lane < 5; lane += 1) stuck.push(await holding(places, 60));
      // Each later lane an even part among the lanes and four more.
      expect(stuck).toEqual(shares);
      expect(await holding(places, 60)).toBe(20);
    },
  );

  test('places no lane can use at its share go to lanes with more waiting, up to the ceiling', async () => {
    const places = createPlaces(
      10,
      () => 2,
      () => 8,
    );
    const [a, b] = [{}, {}];
    const held = new Map<object, Release[]>([
      [a, []],
      [b, []],
    ]);
    const ask = (lane: object, times: number) => {
      for (let i = 0; i < times; i += 1) {
        void places.acquire(undefined, lane).then((release) => held.get(lane)!.push(release));
      }
    };
    const counts = () => [held.get(a)!.length, held.get(b)!.length];
    ask(a, 10);
    await turn();
    // Alone past its share while fewer than 8 are held.
    expect(counts()).toEqual([8, 0]);
    ask(b, 10);
    await turn();
    // Within its share a lane enters whatever the ceiling.
    expect(counts()).toEqual([8, 2]);
    // The splice empties the list, so the counts below show only what a receives afterwards. It
    // has two asks left and b has eight; b goes from 2 to 6, where the total reaches the ceiling
    // of 8 and two of the ten places stay free.
    for (const release of held.get(a)!.splice(0)) release();
    await turn();
    // Freed places go to the lanes waiting up to the ceiling: a's last two, and b past its share.
    expect(counts()).toEqual([2, 6]);
  });

  test('one lane holds at most its share: the rest stays for the others', async () => {
    const places = createPlaces(4, () => 3);
    const [stuck, other] = [{}, {}];
    const held = await Promise.all([1, 2, 3].map(() => places.acquire(undefined, stuck)));
    let fourth = false;
    void places.acquire(undefined, stuck).then(() => (fourth = true));
    await turn();
    expect(fourth).toBe(false);
    // The place left is another lane's at once, though the stuck lane asked first.
    const release = await places.acquire(undefined, other);
    release();
    release();
    // A free place is not enough for the stuck lane while it holds three. Giving back one of its
    // own takes it to two, and the fourth ask may enter.
    held[0]();
    await turn();
    expect(fourth).toBe(true);
  });

  test('a waiter that leaves takes its lane out of the turn once it is empty', async () => {
    const places = createPlaces(1);
    const [a, b] = [{}, {}];
    const first = await places.acquire();
    const leaving = new AbortController();
    const gone = places.acquire(leaving.signal, a);
    const staying = places.acquire(undefined, b);
    // Lane a has no other waiter, so it must leave the turn as well. If the freed place were
    // offered to it, b would go on waiting and the test would hang.
    leaving.abort(new Error('left'));
    await expect(gone).rejects.toThrow('left');
    first();
    (await staying)();
    // The place is free again: the next one enters at once.
    await places.acquire(undefined, a);
  });
});

describe('wireHeaders', () => {
  test('sends the headers in their order, then the user-agent and the origin of the referrer', () => {
    const init: RequestInit = {
      headers: [
        ['sec-fetch-mode', 'navigate'],
        ['accept', 'text/html'],
      ],
      referrer: 'https://lite.duckduckgo.com/lite/?x=1',
      referrerPolicy: 'origin',
    };
    // The result is a flat list with names and values alternating, so the order on the wire can be
    // checked. The path and query of the referrer are cut off, leaving the origin with its slash.
    expect(wireHeaders(init, 'UA/1')).toEqual([
      'sec-fetch-mode',
      'navigate',
      'accept',
      'text/html',
      'user-agent',
      'UA/1',
      'referer',
      'https://lite.duckduckgo.com/',
    ]);
  });

  test.each<[string, RequestInit | undefined, string[]]>([
    ['no init', undefined, ['user-agent', 'UA/1']],
    [
      'its own user-agent and referer',
      { headers: { 'User-Agent': 'Mine', Referer: 'x' }, referrer: 'https://a.example/' },
      ['User-Agent', 'Mine', 'Referer', 'x'],
    ],
    [
      'no referrer policy',
      { referrer: 'https://a.example/', referrerPolicy: 'no-referrer' },
      ['user-agent', 'UA/1'],
    ],
    ['a referrer that is no URL', { referrer: 'about:client' }, ['user-agent', 'UA/1']],
  ])('with %s', (_, init, expected) => {
    // Headers the caller sets are kept with their own spelling and stop the defaults from being
    // added, whatever the case of their names: User-Agent replaces user-agent, and Referer wins
    // over the referrer field.
    expect(wireHeaders(init, 'UA/1')).toEqual(expected);
  });
});
