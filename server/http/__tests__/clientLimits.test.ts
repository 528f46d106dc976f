import { clientAddress, createRateLimiter, plainAddress } from '../clientLimits';

describe('createRateLimiter', () => {
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 5_000_000;
  });

  test('lets a burst through, then one request per share of the minute', () => {
    const limiter = createRateLimiter({ perMinute: 30, burst: 10, maxClients: 100, now });
    const burst = Array.from({ length: 11 }, () => limiter.take('10.0.0.1'));
    expect(burst.slice(0, 10).every((a) => a.ok)).toBe(true);
    // 30 a minute is one every two seconds.
    expect(burst[10]).toEqual({ ok: false, retryAfterSeconds: 2 });
    // After 1999 ms the bucket holds 0.9995 of a request, which is not enough; one more
    // millisecond completes it. The refused call in between must cost nothing, or the next would
    // fail too.
    clock += 1999;
    expect(limiter.take('10.0.0.1').ok).toBe(false);
    clock += 1;
    expect(limiter.take('10.0.0.1').ok).toBe(true);
    expect(limiter.take('10.0.0.1').ok).toBe(false);
  });

  test('asks a client to wait whole seconds, never none', () => {
    // 150 a minute is one every 0.4 s: the wait is rounded up to a second, not down to 0.
    const limiter = createRateLimiter({ perMinute: 150, burst: 1, maxClients: 100, now });
    expect(limiter.take('10.0.0.1').ok).toBe(true);
    expect(limiter.take('10.0.0.1')).toEqual({ ok: false, retryAfterSeconds: 1 });
  });

  test('in a minute a client gets its burst and the share of the minute, no more; another is served', () => {
    const limiter = createRateLimiter({ perMinute: 30, burst: 10, maxClients: 100, now });
    let admitted = 0;
    for (let i = 0; i < 600; i += 1) {
      if (limiter.take('10.0.0.1').ok) admitted += 1;
      clock += 100;
    }
    // The last call comes at 59.9 s, when 59.9 / 2 = 29.95 requests have been refilled. With the
    // burst of 10 that makes 39 whole ones; 40 is the ceiling for the full minute.
    expect(admitted).toBeGreaterThanOrEqual(39);
    expect(admitted).toBeLessThanOrEqual(40);
    expect(limiter.take('10.0.0.2').ok).toBe(true);
  });

  test('refills no further than the burst after a quiet spell', () => {
    const limiter = createRateLimiter({ perMinute: 60, burst: 3, maxClients: 100, now });
    limiter.take('a');
    // An hour at 60 a minute would earn 3600 requests, yet the bucket stops at its burst of 3.
    clock += 3_600_000;
    const admitted = Array.from({ length: 4 }, () => limiter.take('a').ok);
    expect(admitted).toEqual([true, true, true, false]);
  });

  test('0 a minute is no limit, and keeps no bucket', () => {
    const limiter = createRateLimiter({ perMinute: 0, burst: 1, maxClients: 100, now });
    expect(Array.from({ length: 1000 }, () => limiter.take('a').ok).every(Boolean)).toBe(true);
    expect(limiter.size).toBe(0);
  });

  test('a flood of addresses holds no more buckets than its bound', () => {
    const limiter = createRateLimiter({ perMinute: 30, burst: 1, maxClients: 1000, now });
    for (let i = 0; i < 50_000; i += 1) limiter.take(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    // The loop ends at 49,999, which is 195 * 256 + 79 and so the address 10.0.195.79. Its single
    // request is spent; had its bucket been dropped to make room, a fresh one would let it
    // through.
    expect(limiter.size).toBe(1000);
    // The newest clients are still held to their share.
    expect(limiter.take('10.0.195.79').ok).toBe(false);
  });
});

describe('clientAddress', () => {
  const proxies = new Set(['10.0.0.5', '10.0.0.6']);
  test.each([
    [
      'the socket, with no proxy trusted',
      '198.51.100.7',
      '203.0.113.1',
      new Set<string>(),
      '198.51.100.7',
    ],
    [
      'the socket, when it is not a trusted proxy',
      '198.51.100.7',
      '203.0.113.1',
      proxies,
      '198.51.100.7',
    ],
    [
      'the forwarded address from a trusted proxy',
      '10.0.0.5',
      '203.0.113.1',
      proxies,
      '203.0.113.1',
    ],
    [
      'the last address not a proxy, not what the client wrote',
      '10.0.0.5',
      '1.2.3.4, 203.0.113.1, 10.0.0.6',
      proxies,
      '203.0.113.1',
    ],
    ['the socket, when the proxy sent no header', '10.0.0.5', undefined, proxies, '10.0.0.5'],
    ['the socket, when the header is empty', '10.0.0.5', ' ', proxies, '10.0.0.5'],
    [
      'an IPv4 address in its IPv6 form as the plain one',
      '::ffff:10.0.0.5',
      '::ffff:203.0.113.1',
      proxies,
      '203.0.113.1',
    ],
    ['an empty text when the socket has no address', undefined, undefined, proxies, ''],
  ])('names %s', (_what, socket, forwarded, trusted, client) => {
    expect(clientAddress(socket, forwarded, trusted)).toBe(client);
  });

  test('keeps IPv6 addresses as they are', () => {
    // Only the `::ffff:` form of an IPv4 address is shortened, so that it matches the plain
    // entries in the proxy set.
    expect(plainAddress('2001:db8::1')).toBe('2001:db8::1');
    expect(plainAddress('::ffff:192.0.2.1')).toBe('192.0.2.1');
  });
});
