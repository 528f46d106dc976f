import { atMostAtOnce } from '../postgres/catalogue';

test('lets two runs hold the catalogue’s connections at once, the others in their order of arrival', async () => {
  const gate = atMostAtOnce(2);
  const started: number[] = [];
  const finish: ((fail?: boolean) => void)[] = [];
  const runs = [0, 1, 2, 3].map((n) =>
    gate(
      () =>
        new Promise<number>((resolve, reject) => {
          started.push(n);
          finish[n] = (fail) => (fail ? reject(new Error(`run ${n} failed`)) : resolve(n));
        }),
    ),
  );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await settle();
  expect(started).toEqual([0, 1]);
  // A run that fails gives its place back as one that succeeds does.
  finish[1](true);
  await expect(runs[1]).rejects.toThrow('run 1 failed');
  await settle();
  expect(started).toEqual([0, 1, 2]);
  finish[0]();
  await settle();
  expect(started).toEqual([0, 1, 2, 3]);
  finish[2]();
  finish[3]();
  expect(await Promise.all([runs[0], runs[2], runs[3]])).toEqual([0, 2, 3]);
});
