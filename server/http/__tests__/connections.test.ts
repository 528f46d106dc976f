import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';

import { boundConnections } from '../connections';

/** A socket as the bounds see it: what waits to be sent, what has been passed on, its end. */
class FakeSocket extends EventEmitter {
  writableLength = 0;
  bytesWritten = 0;
  destroyed = false;
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a client that keeps reading slowly past the write time-out keeps its answer; one that stopped is dropped', () => {
  const server = new EventEmitter();
  const watch = boundConnections(server as unknown as Server, {
    maxConnections: 10,
    writeTimeoutMs: 1000,
  });
  const slow = new FakeSocket();
  const stopped = new FakeSocket();
  server.emit('connection', slow);
  server.emit('connection', stopped);
  // Both have an answer waiting; the slow one takes a little of it every quarter second.
  slow.writableLength = 100_000;
  stopped.writableLength = 100_000;
  stopped.bytesWritten = 4096;
  for (let step = 0; step < 20; step += 1) {
    slow.bytesWritten += 512;
    jest.advanceTimersByTime(250);
  }
  expect(slow.destroyed).toBe(false);
  expect(stopped.destroyed).toBe(true);
  // Once it stops too, it goes the same way.
  jest.advanceTimersByTime(1500);
  expect(slow.destroyed).toBe(true);
  watch.stop();
});
