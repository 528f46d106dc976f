/**
 * Per-client shares of the services: a token bucket per client address, and the address itself.
 * Both are plain synchronous functions that the handlers call, so that no middleware (and no
 * promise) stands in front of the routes they guard.
 */

/** The outcome of one request against a client's bucket. */
export type Admission = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface RateLimitOptions {
  /** Requests each client may make per minute, on average; 0 turns the limit off. */
  perMinute: number;
  /** Requests a client may make at once after a quiet spell. */
  burst: number;
  /** Buckets kept at once; beyond it the longest-kept goes, and its client starts afresh. */
  maxClients: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

export interface RateLimiter {
  /** Takes one request's token from `client`'s bucket, or says when the next one is due. */
  take(client: string): Admission;
  /** Whether it limits at all; when not, the client need not even be named. */
  readonly limits: boolean;
  /** Buckets held at the moment. */
  readonly size: number;
}

const ADMITTED: Admission = { ok: true };
const MINUTE_MS = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets keyed by client address. Their number is bounded, so a flood of addresses costs
 * a fixed amount of memory: the oldest bucket is dropped first. A dropped client gets a full
 * bucket again, which only an attacker that already holds many addresses could bring about.
 */
export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const buckets = new Map<string, Bucket>();
  const perMs = options.perMinute / MINUTE_MS;
  const capacity = options.burst;
  return {
    take(client) {
      if (options.perMinute === 0) return ADMITTED;
      const now = options.now();
      let bucket = buckets.get(client);
      if (bucket === undefined) {
        if (buckets.size >= options.maxClients) buckets.delete(buckets.keys().next().value!);
        bucket = { tokens: capacity, at: now };
        buckets.set(client, bucket);
      } else {
        bucket.tokens = Math.min(capacity, bucket.tokens + (now - bucket.at) * perMs);
        bucket.at = now;
      }
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return ADMITTED;
      }
      return { ok: false, retryAfterSeconds: Math.ceil((1 - bucket.tokens) / perMs / 1000) };
    },
    limits: options.perMinute !== 0,
    get size() {
      return buckets.size;
    },
  };
}

const IPV4_MAPPED = '::ffff:';

/** An address as one spelling: an IPv4 address that reached an IPv6 socket loses its prefix. */
export function plainAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.startsWith(IPV4_MAPPED) && trimmed.includes('.')
    ? trimmed.slice(IPV4_MAPPED.length)
    : trimmed;
}

/**
 * The client's address: the socket's, unless the socket is one of the trusted proxies. Then the
 * X-Forwarded-For list is read from its end, where each trusted proxy appended what it saw, and
 * the first address that is not a trusted proxy is the client; what a client wrote further left
 * is never believed.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  const socket = socketAddress === undefined ? '' : plainAddress(socketAddress);
  if (trustedProxies.size === 0 || forwardedFor === undefined || !trustedProxies.has(socket)) {
    return socket;
  }
  const hops = forwardedFor.split(',');
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(hops[i]);
    if (hop === '') break;
    if (!trustedProxies.has(hop)) return hop;
  }
  return socket;
}
