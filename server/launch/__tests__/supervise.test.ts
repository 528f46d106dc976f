import { spawn } from 'node:child_process';

import { exited, type ServicesProcess } from '../process';
import { supervise } from '../supervise';

/** A stand-in for an instance: a process that lives until it is killed. */
function instance(name: string): ServicesProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  return {
    process: child,
    url: name,
    output: () => '',
    rss: () => 0,
    openFiles: () => 0,
    stop: (signal = 'SIGKILL') => {
      child.kill(signal);
      return exited(child);
    },
  };
}

const until = async (condition: () => boolean, withinMs = 10_000) => {
  const end = Date.now() + withinMs;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
};

const started: ServicesProcess[] = [];
afterEach(async () => {
  await Promise.all(started.map((each) => each.stop()));
  started.length = 0;
});

test('an instance that dies is started again, each time after a longer wait', async () => {
  const lines: string[] = [];
  const first = instance('first');
  started.push(first);
  const supervisor = supervise(
    first,
    async () => {
      const fresh = instance(`again ${started.length}`);
      started.push(fresh);
      return fresh;
    },
    (line) => lines.push(line),
  );
  try {
    await first.stop();
    expect(await until(() => started.length === 2)).toBe(true);
    expect(supervisor.current()).toBe(started[1]);
    await started[1].stop();
    expect(await until(() => started.length === 3)).toBe(true);
    expect(lines.filter((line) => line.includes('starting it again'))).toEqual([
      expect.stringContaining('in 500 ms'),
      expect.stringContaining('in 1000 ms'),
    ]);
  } finally {
    supervisor.stop();
  }
});

test('an instance stopped on purpose, or after the supervisor stops, is not started again', async () => {
  let starts = 0;
  const first = instance('first');
  started.push(first);
  const supervisor = supervise(
    first,
    async () => {
      starts += 1;
      return instance('never');
    },
    () => {},
  );
  supervisor.retire(first);
  await first.stop();
  const second = instance('second');
  started.push(second);
  supervisor.adopt(second);
  supervisor.stop();
  await second.stop();
  await new Promise((resolve) => setTimeout(resolve, 800));
  expect(starts).toBe(0);
});
