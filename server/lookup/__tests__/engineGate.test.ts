/*
 * Tests the limits on requests to a search engine, from the innermost outwards. A budget hands out
 * requests at a steady rate, a gate adds pauses after refusals, a queue shares the gate's turns
 * among clients, and a gated fetch turns the engine's answers into refusals or failures for the
 * gate. Time is a number passed in or a clock the test sets, except for the queue, which waits on
 * timers and so runs under Jest's fake ones. The expected waits are exact, so rates, bases and
 * random draws are chosen to give round numbers.
 */
import { createEngineQueue } from '../engineQueue';
import { createEngineGate, gatedEngineFetch, pauseAfter, type EngineGate } from '../engineGate';
import { retryAfterMs } from '../upstream';
import { localEngineBudget } from '../../storage/engineBudget';
import { engineUnavailable, EngineUnavailableError } from '../../faults';

/**
 * Tells an admission from a refusal by its wait in milliseconds. Should `engineUnavailable` find
 * nothing in the error, reading the wait throws, so an unrelated error fails the test instead of
 * passing for a refusal.
 */
async function refusedFor(gate: EngineGate, nowMs: number): Promise<number | 'admitted'> {
  try {
    await gate.admit(nowMs);
    return 'admitted';
  } catch (error) {
    return engineUnavailable(error)!.retryAfterMs;
  }
}

describe('localEngineBudget', () => {
  test('gives a minute’s worth at once, then one request per share of the minute', async () => {
    const budget = localEngineBudget(30);
    const taken = [];
    // All 31 are asked at the same instant, so nothing is refilled between them and the last finds
    // the budget empty.
    for (let i = 0; i < 31; i += 1) taken.push(await budget.take(0));
    expect(taken.filter(Boolean)).toHaveLength(30);
    expect(taken[30]).toBe(false);
    // At 30 a minute a request comes back every 60,000 / 30 = 2000 ms, so 500 are left at 1500.
    // Asking for the wait and failing to take both cost nothing: the request is there at 2000 all
    // the same.
    expect(await budget.waitMs(0)).toBe(2000);
    expect(await budget.waitMs(1500)).toBe(500);
    expect(await budget.take(1999)).toBe(false);
    expect(await budget.take(2000)).toBe(true);
    expect(await budget.take(2000)).toBe(false);
  });

  test('never holds more than a minute’s worth, however long it rested', async () => {
    const budget = localEngineBudget(2);
    expect(await budget.take(0)).toBe(true);
    // Ten minutes at 2 a minute would add up to 20 requests, but only 2 can be held.
    const later = 10 * 60_000;
    expect([await budget.take(later), await budget.take(later), await budget.take(later)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  test('a clock that steps back gives nothing back', async () => {
    const budget = localEngineBudget(1);
    expect(await budget.take(60_000)).toBe(true);
    expect(await budget.take(0)).toBe(false);
    // Had the call at 0 moved the budget's own mark back, returning to 60,000 would look like a
    // minute's rest and earn a request. The next one comes a full minute after the first, at
    // 120,000.
    expect(await budget.take(60_000)).toBe(false);
    expect(await budget.take(120_000)).toBe(true);
  });
});

describe('pauseAfter', () => {
  // The full pause is the base doubled for each refusal after the first, cut to the cap, and the
  // draw picks a point between half of it and all of it. Refusal 3 has a full pause of 4000, and a
  // draw of 0.5 gives three quarters, 3000. Refusal 5 would reach 16,000 and is cut to 10,000, and
  // refusal 500 shows that a long run stays within the cap too.
  const backOff = { baseMs: 1000, maxMs: 10_000 };
  test.each([
    [1, 0, 500],
    [1, 0.999, 1000],
    [2, 0, 1000],
    [3, 0.5, 3000],
    [4, 0, 4000],
    [5, 1, 10_000],
    [500, 0, 5000],
  ])('refusal %d with a draw of %d pauses %d ms', (refusals, random, pause) => {
    // A precision of -1 accepts a difference below 5 ms, which a draw of 0.999 needs: it gives
    // 999.5, not 1000.
    expect(pauseAfter(refusals, backOff, random)).toBeCloseTo(pause, -1);
  });
});

describe('createEngineGate', () => {
  const gateOf = (perMinute = 100) =>
    createEngineGate(localEngineBudget(perMinute), {
      baseMs: 1000,
      maxMs: 4000,
      // So near to 1 that the pauses come out as the full 1000, 2000 and 4000.
      random: () => 0.999_999,
    });

  test('pauses after a refusal, doubling while refusals come in a row, up to the cap', async () => {
    const gate = gateOf();
    expect(await refusedFor(gate, 0)).toBe('admitted');
    expect(gate.refused(0)).toBe(1000);
    // The pause began at 0 and ends at 1000, so 600 ms are left at 400.
    expect(await refusedFor(gate, 400)).toBe(600);
    expect(await refusedFor(gate, 1000)).toBe('admitted');
    expect(gate.refused(1000)).toBe(2000);
    expect(gate.refused(3000)).toBe(4000);
    // The fourth refusal in a row would double to 8000 and is held at 4000. That pause ends at
    // 11,000, hence the 1 ms left at 10,999.
    expect(gate.refused(7000)).toBe(4000);
    expect(await refusedFor(gate, 10_999)).toBe(1);
    // An answer resets the run, so the next refusal starts again from the base.
    gate.answered();
    expect(gate.refused(11_000)).toBe(1000);
  });

  test('refusals of requests sent before the pause began count as one', () => {
    const gate = gateOf();
    // The refusals at 10 and 20 fall within the pause that began at 0: each gets what is left of
    // it, neither longer nor doubled. The one at 1000 comes after its end and counts as the
    // second, so it doubles.
    expect([gate.refused(0), gate.refused(10), gate.refused(20)]).toEqual([1000, 990, 980]);
    expect(gate.refused(1000)).toBe(2000);
  });

  test('waits as long as the engine asks, within the cap', () => {
    const gate = gateOf();
    // The engine's 3000 outweighs the gate's own 1000, while the 60,000 asked for next is cut to
    // the cap of 4000.
    expect(gate.refused(0, 3000)).toBe(3000);
    expect(gate.refused(3000, 60_000)).toBe(4000);
  });

  test('refuses once the budget is spent, saying when it has a request again', async () => {
    const gate = gateOf(2);
    expect([await refusedFor(gate, 0), await refusedFor(gate, 0)]).toEqual([
      'admitted',
      'admitted',
    ]);
    // Two a minute is one every 30,000 ms, and both were spent at 0.
    expect(await refusedFor(gate, 0)).toBe(30_000);
    expect(await refusedFor(gate, 30_000)).toBe('admitted');
  });
});

describe('createEngineQueue', () => {
  // A request every 40 ms, one at a time, on the test's clock.
  const queueOf = (maxWaitMs = 5000) => {
    const gate = createEngineGate(localEngineBudget(1500, 1), { baseMs: 10_000, maxMs: 10_000 });
    // Built within a test, after the fake timers are in place, so that `Date.now` is the fake
    // clock. The queue is told the same rate and burst as the budget behind the gate.
    return {
      gate,
      queue: createEngineQueue(gate, { perMinute: 1500, burst: 1, maxWaitMs, now: Date.now }),
    };
  };
  // Advancing by 0 ms still runs the pending promise callbacks, so what could happen by now has
  // happened, with the clock unmoved.
  const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  /** Asks for a turn, noting the order in which turns come; a refusal is the outcome. */
  const recorder = (queue: ReturnType<typeof queueOf>['queue']) => {
    const entered: string[] = [];
    const ask = async (client: string, name: string, signal?: AbortSignal) => {
      // Both endings resolve: a turn is noted in `entered` and a refusal becomes the value. A
      // refusal nobody awaits yet is therefore not an unhandled rejection.
      const outcome = queue(client, signal).then(
        () => entered.push(name),
        (error: unknown) => error,
      );
      // Lets this request reach the queue before the next is made, which fixes the order of
      // arrival.
      await settle();
      // Wrapped, so that awaiting the ask waits for its arrival and not for its turn.
      return { outcome };
    };
    return { entered, ask };
  };

  test('serves waiting clients by level: every client’s first before any client’s second', async () => {
    const { queue } = queueOf();
    const { entered, ask } = recorder(queue);
    const asked = [];
    for (const [client, name] of [
      ['flood', 'f1'],
      ['flood', 'f2'],
      ['flood', 'f3'],
      ['flood', 'f4'],
      ['light', 'l1'],
      ['other', 'o1'],
    ]) {
      asked.push((await ask(client, name)).outcome);
    }
    await settle(1000);
    await Promise.all(asked);
    // f1 takes the burst of one at once. l1 and o1 are first requests of their clients and pass
    // f2, which arrived before them; the flood then has the remaining turns to itself. Six turns
    // 40 ms apart end at 200 ms, well within the second allowed.
    expect(entered).toEqual(['f1', 'l1', 'o1', 'f2', 'f3', 'f4']);
  });

  test('refuses at once a wait past the bound; a newcomer’s short turn comes first', async () => {
    const { queue } = queueOf(100);
    const { entered, ask } = recorder(queue);
    await queue('a');
    // Told on arrival: a2 enters after 40 ms, a3 after 80, a4 after 120, past the bound.
    const waits = [(await ask('a', 'a2')).outcome, (await ask('a', 'a3')).outcome];
    const refused = await (await ask('a', 'a4')).outcome;
    expect(refused).toBeInstanceOf(EngineUnavailableError);
    expect((refused as EngineUnavailableError).retryAfterMs).toBe(120);
    // b1's first turn goes before a's second, and a3's wait then passes the bound: it is let go
    // at 100 ms.
    waits.push((await ask('b', 'b1')).outcome);
    await settle(1000);
    // b1 takes the turn at 40 ms and a2 moves to 80, which leaves a3 the one at 120, past the
    // bound of 100.
    const outcomes = await Promise.all(waits);
    expect(entered).toEqual(['b1', 'a2']);
    expect(outcomes[1]).toBeInstanceOf(EngineUnavailableError);
  });

  /** The queue of the default budget: 30 requests a minute, all of them at once after a rest. */
  const defaultBudgetQueue = () =>
    createEngineQueue(
      createEngineGate(localEngineBudget(30, 30), { baseMs: 10_000, maxMs: 10_000 }),
      { perMinute: 30, burst: 30, maxWaitMs: 5000, now: Date.now },
    );

  test('keeps part of the burst for clients’ first requests, so a flood never spends it all', async () => {
    const { entered, ask } = recorder(defaultBudgetQueue());
    const asked = [];
    for (let flooder = 0; flooder < 10; flooder += 1) {
      // Each ask settles by 0 ms, so all 60 requests arrive at one instant and only the burst can
      // serve them.
      for (let term = 0; term < 6; term += 1)
        asked.push((await ask(`flood ${flooder}`, `f${flooder}`)).outcome);
    }
    // Every flooder's first, and the others only from the third of the burst open to all.
    const flooded = entered.length;
    expect(new Set(entered).size).toBe(10);
    // Ten first requests and at most ten more leave at least 10 of the 30, enough for the first
    // request of each of the ten clients that follow.
    expect(flooded).toBeLessThanOrEqual(10 + 10);
    for (let other = 0; other < 10; other += 1) await ask(`other ${other}`, `o${other}`);
    expect(entered.slice(flooded)).toEqual(Array.from({ length: 10 }, (_, i) => `o${i}`));
    // The flood's later requests would wait past the bound: refused, at once or at the bound.
    await settle(10_000);
    const outcomes = await Promise.all(asked);
    const refused = outcomes.filter((outcome) => outcome instanceof EngineUnavailableError);
    // None of the flood's waiters gets in during the 10 seconds either: those refused are exactly
    // the ones that had not entered at the start.
    expect(refused).toHaveLength(60 - flooded);
  });

  test('a client alone takes as much of the burst as its share needs', async () => {
    const { entered, ask } = recorder(defaultBudgetQueue());
    for (let term = 0; term < 10; term += 1) await ask('alone', `a${term}`);
    expect(entered).toHaveLength(10);
  });

  test('a refusal of the engine fails every waiter, and a waiter that leaves is let go', async () => {
    const { gate, queue } = queueOf();
    const { entered, ask } = recorder(queue);
    // Takes the only request at hand, so that the two clients after it have to wait.
    await queue('a');
    const leaving = new AbortController();
    const left = (await ask('b', 'b1', leaving.signal)).outcome;
    const waiting = (await ask('c', 'c1')).outcome;
    leaving.abort(new Error('gone'));
    expect(await left).toEqual(new Error('gone'));
    // The pause lasts 5 to 10 seconds, far beyond c1's turn at 40 ms, yet the waiter fails within
    // the second instead of sitting it out.
    gate.refused(Date.now());
    await settle(1000);
    const failure = await waiting;
    expect(failure).toBeInstanceOf(EngineUnavailableError);
    // What it failed on is the engine's pause and not a spent budget, and `spent` tells the two
    // apart.
    expect((failure as EngineUnavailableError).spent).toBe(false);
    expect(entered).toEqual([]);
  });
});

describe('retryAfterMs', () => {
  test.each([
    [null, undefined],
    ['120', 120_000],
    [' 7 ', 7000],
    ['soon', undefined],
    ['-5', undefined],
    ['99999999999999', undefined],
    ['Thu, 01 Jan 1970 00:00:10 GMT', 4000],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 0],
  ])('%j', (header, wait) => {
    // The second argument is the present, 6000 ms after the epoch. The date at 10 seconds is
    // therefore 4000 ms away, and the one at 1 second, already past, gives 0 and not a negative
    // wait.
    expect(retryAfterMs(header, 6000)).toBe(wait);
  });
});

describe('gatedEngineFetch', () => {
  const answering =
    (status: number, headers: Record<string, string> = {}) =>
    async () =>
      new Response(status === 204 ? null : 'page', { status, headers });

  // 202 counts as a refusal although it is a success status. The 20 seconds asked for exceed the
  // gate's own first pause of at most 1000 ms, so the pause is still on at 19,999.
  test.each([202, 429, 503])('a %d is a refusal that starts the pause', async (status) => {
    let clock = 0;
    const gate = createEngineGate(localEngineBudget(100), { baseMs: 1000, maxMs: 60_000 });
    const engine = gatedEngineFetch(answering(status, { 'Retry-After': '20' }), gate, () => clock);
    const refusal = await engine('http://engine/').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(EngineUnavailableError);
    expect((refusal as EngineUnavailableError).retryAfterMs).toBe(20_000);
    clock = 19_999;
    await expect(engine('http://engine/')).rejects.toThrow(EngineUnavailableError);
  });

  test('after a request with no answer the engine is left alone a while that doubles in a row, asking nothing', async () => {
    let clock = 0;
    let sent = 0;
    let down = true;
    const budget = localEngineBudget(100);
    // No draw is given, yet the test counts on whole waits of 1000 and 2000 ms: unlike a pause
    // after a refusal, this one is not shortened at random.
    const gate = createEngineGate(budget, { baseMs: 1000, maxMs: 60_000 });
    const engine = gatedEngineFetch(
      async () => {
        sent += 1;
        if (down) throw new TypeError('fetch failed');
        return new Response('page');
      },
      gate,
      () => clock,
    );
    const failure = await engine('http://engine/').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Within the second the search fails as that request did, at once and with no budget spent.
    clock = 999;
    // `toBe` asks for the very same error object, kept from the failed request and not made anew.
    await expect(engine('http://engine/')).rejects.toBe(failure);
    expect(sent).toBe(1);
    expect(await budget.take(clock, 98)).toBe(true);
    // The next failure in a row leaves it alone twice as long.
    clock = 1000;
    await expect(engine('http://engine/')).rejects.toThrow('fetch failed');
    clock = 2999;
    await expect(engine('http://engine/')).rejects.toThrow('fetch failed');
    // The failure at 1000 closes the engine until 3000, so the call at 2999 failed without being
    // sent.
    expect(sent).toBe(2);
    // An answer ends the run: a later failure is left alone for a second again.
    down = false;
    clock = 3000;
    expect((await engine('http://engine/')).status).toBe(200);
    down = true;
    await expect(engine('http://engine/')).rejects.toThrow('fetch failed');
    clock = 4000;
    await expect(engine('http://engine/')).rejects.toThrow('fetch failed');
    // Sent at 0, 1000, twice at 3000 and at 4000. The last one goes out because the success at
    // 3000 brought the wait back to one second.
    expect(sent).toBe(5);
  });

  test('a request its own search ended leaves the engine to be asked at once', async () => {
    let sent = 0;
    const gate = createEngineGate(localEngineBudget(100), { baseMs: 1000, maxMs: 60_000 });
    const engine = gatedEngineFetch(
      async (_input, init) => {
        sent += 1;
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        return new Response('page');
      },
      gate,
      () => 0,
    );
    const ended = new AbortController();
    ended.abort();
    await expect(engine('http://engine/', { signal: ended.signal })).rejects.toThrow('aborted');
    // The clock stands at 0, so had the abort counted as the engine's failure, this call would be
    // held back for a second.
    expect((await engine('http://engine/')).status).toBe(200);
    expect(sent).toBe(2);
  });

  test('other answers pass through, and an answer ends a run of refusals', async () => {
    const gate = createEngineGate(localEngineBudget(100), {
      baseMs: 1000,
      maxMs: 60_000,
      random: () => 0.999_999,
    });
    gate.refused(0);
    // The second refusal in a row pauses until 3000, which is why both fetches below run at 3000:
    // earlier, the gate would turn them away.
    gate.refused(1000);
    const ok = gatedEngineFetch(answering(200), gate, () => 3000);
    expect((await ok('http://engine/')).status).toBe(200);
    const broken = gatedEngineFetch(answering(500), gate, () => 3000);
    expect((await broken('http://engine/')).status).toBe(500);
    // A third refusal in a row would have paused 4000; 1000 shows that the run was ended.
    expect(gate.refused(3000)).toBe(1000);
  });
});
