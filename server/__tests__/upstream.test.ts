/*
 * Drives createUpstreamFetch with fake clients in place of the network: one answered by hand, one
 * that ends only when aborted, one whose body stalls, and two that settle at once. Together they
 * pin the cap on requests in flight, the time limit over headers and body, and the passing on of
 * other results. The timeouts are real ones, kept to 20 ms where they must expire.
 */
import {
  createUpstreamFetch,
  isUpstreamTimeout,
  UpstreamTimeoutError,
  type FetchLike,
} from '../upstream';

/** A client whose answers the test releases by hand, counting how many are open at once. */
function heldClient() {
  // Holds one release function for each unanswered request, oldest first; calling it answers that
  // request.
  const open: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const fetch: FetchLike = () => {
    inFlight += 1;
    // The peak is taken as each request starts, because by the end of a test the count is back at
    // zero.
    most = Math.max(most, inFlight);
    return new Promise((resolve) =>
      open.push(() => {
        inFlight -= 1;
        resolve(new Response('done'));
      }),
    );
  };
  // The peak is returned as a function, since a plain number would be copied while still 0.
  return { fetch, open, most: () => most };
}

/**
 * Gives pending promise callbacks several turns of the event loop, so that a freed place is taken
 * before the test looks again.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('createUpstreamFetch', () => {
  test('keeps at most the cap in flight and lets the waiting ones through in turn', async () => {
    const client = heldClient();
    const limited = createUpstreamFetch({ concurrency: 3, timeoutMs: 60_000, fetch: client.fetch });
    const answers = Array.from({ length: 10 }, () =>
      limited('http://127.0.0.1/x').then((r) => r.text()),
    );
    await settle();
    // Of the ten calls three have reached the client and seven wait.
    expect(client.open).toHaveLength(3);
    while (client.open.length > 0) {
      client.open.shift()!();
      // Without this pause the list could run empty before the next waiting call adds its release,
      // and the loop would end with requests unanswered.
      await settle();
    }
    await expect(Promise.all(answers)).resolves.toEqual(Array(10).fill('done'));
    expect(client.most()).toBe(3);
  });

  test('aborts a request that outlasts its time with an UpstreamTimeoutError and frees its place', async () => {
    const seen: AbortSignal[] = [];
    // Settles only on abort, and with a plain AbortError, so the UpstreamTimeoutError expected
    // below has to come from the wrapper.
    const never: FetchLike = (_input, init) => {
      seen.push(init!.signal!);
      return new Promise((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    };
    const limited = createUpstreamFetch({ concurrency: 1, timeoutMs: 20, fetch: never });
    const first = limited('http://127.0.0.1:9/lite/?q=x');
    // With a cap of one, this call reaches the client only if the first gives up its place; the
    // two signals in seen prove that it did.
    const second = limited('http://127.0.0.1:9/lite/');
    await expect(first).rejects.toThrow(UpstreamTimeoutError);
    // The path is followed directly by the words, so the query of the first request must not be in
    // the message.
    await expect(first).rejects.toThrow('http://127.0.0.1:9/lite/ did not answer within 20 ms');
    await expect(second).rejects.toThrow(UpstreamTimeoutError);
    expect(seen).toHaveLength(2);
    expect(seen.every((signal) => signal.aborted)).toBe(true);
  });

  test('bounds the reading of a body that stalls after its headers', async () => {
    // The headers arrive at once and the body stops after one chunk. The rejection is expected
    // from the call itself, with no text() by the test, so the limit has to cover reading the body
    // and not end at the headers.
    const stalling: FetchLike = (_input, init) =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('<html>'));
              init!.signal!.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          }),
        ),
      );
    const limited = createUpstreamFetch({ concurrency: 1, timeoutMs: 20, fetch: stalling });
    await expect(limited('http://127.0.0.1/page')).rejects.toThrow(UpstreamTimeoutError);
  });

  test('passes on other failures unchanged and keeps status and body', async () => {
    const failing = createUpstreamFetch({
      concurrency: 1,
      timeoutMs: 1000,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    await expect(failing('http://127.0.0.1/')).rejects.toThrow(new TypeError('fetch failed'));
    const answering = createUpstreamFetch({
      concurrency: 1,
      timeoutMs: 1000,
      fetch: () => Promise.resolve(new Response('gone', { status: 410 })),
    });
    const response = await answering('http://127.0.0.1/');
    // An error status is an answer, not a failure: 410 resolves, and its body can still be read.
    expect(response.status).toBe(410);
    await expect(response.text()).resolves.toBe('gone');
  });
});

describe('isUpstreamTimeout', () => {
  // A timeout counts when it is wrapped as a cause too. A bare abort does not, and a thrown string
  // must give false instead of an error.
  test.each([
    [new UpstreamTimeoutError('slow'), true],
    [new Error('search failed', { cause: new UpstreamTimeoutError('slow') }), true],
    [new Error('http error 503'), false],
    [new DOMException('aborted', 'AbortError'), false],
    ['slow', false],
  ])('%p → %p', (error, expected) => {
    expect(isUpstreamTimeout(error)).toBe(expected);
  });
});
