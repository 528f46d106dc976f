/*
 * Checks how single writes joined to a group commit are batched, answered, failed and drained. A
 * fake commit records each group it receives and answers with doubled items, so a test sees both
 * the grouping and whether each caller got the result of its own item.
 */
import { createGroupCommit } from '../groupCommit';

/** A commit that keeps the groups it was given and answers each item doubled. */
function recordingCommit(fail?: (items: number[]) => boolean) {
  const groups: number[][] = [];
  let under = 0;
  let mostAtOnce = 0;
  const commit = async (items: number[]) => {
    groups.push(items);
    under += 1;
    mostAtOnce = Math.max(mostAtOnce, under);
    // Holds the commit open for a moment, so that commits allowed to run together do overlap and
    // `mostAtOnce` can rise above 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    under -= 1;
    // Thrown only after `under` has gone down, so a failed commit counts as ended.
    if (fail?.(items)) throw new Error('disk full');
    return items.map((item) => item * 2);
  };
  return { commit, groups, mostAtOnce: () => mostAtOnce };
}

test.each([
  // [writes, maxItems, expected group sizes]
  [1, 256, [1]],
  [10, 256, [10]],
  [10, 4, [4, 4, 2]],
  [600, 256, [256, 256, 88]],
])(
  '%i writes that arrive together with groups of at most %i commit as %j',
  async (n, max, sizes) => {
    const { commit, groups } = recordingCommit();
    const writer = createGroupCommit(commit, { maxDelayMs: 2, maxItems: max });
    const items = Array.from({ length: n }, (_, i) => i);
    await expect(Promise.all(items.map((item) => writer.join(item)))).resolves.toEqual(
      items.map((item) => item * 2),
    );
    // For 600 writes in groups of at most 256, two full groups leave 600 - 512 = 88 for the third.
    expect(groups.map((group) => group.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(items);
  },
);

test('a failed commit rejects every write of its group and no other', async () => {
  // The groups are 0 to 3 and 4 to 5, so failing on 3 also rejects 0, 1 and 2.
  const { commit } = recordingCommit((items) => items.includes(3));
  const writer = createGroupCommit(commit, { maxDelayMs: 0, maxItems: 4 });
  const outcomes = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((item) => writer.join(item)));
  expect(outcomes.map((outcome) => outcome.status)).toEqual([
    'rejected',
    'rejected',
    'rejected',
    'rejected',
    'fulfilled',
    'fulfilled',
  ]);
});

test('runs no more commits at once than its concurrency', async () => {
  const one = recordingCommit();
  const serial = createGroupCommit(one.commit, { maxDelayMs: 0, maxItems: 1 });
  const four = recordingCommit();
  const parallel = createGroupCommit(four.commit, { maxDelayMs: 0, maxItems: 1, concurrency: 4 });
  const items = Array.from({ length: 12 }, (_, i) => i);
  // Groups of one make every item its own commit; the writer given no `concurrency` must run its
  // 12 one after another.
  await Promise.all(items.flatMap((item) => [serial.join(item), parallel.join(item)]));
  expect(one.mostAtOnce()).toBe(1);
  expect(four.mostAtOnce()).toBe(4);
});

test('drain commits what waits at once, without waiting out the group delay', async () => {
  const { commit, groups } = recordingCommit();
  // With a delay of a minute and room for 100 items, neither limit can start this commit during
  // the test; only `drain` can.
  const writer = createGroupCommit(commit, { maxDelayMs: 60_000, maxItems: 100 });
  const writes = [1, 2, 3].map((item) => writer.join(item));
  await writer.drain();
  await expect(Promise.all(writes)).resolves.toEqual([2, 4, 6]);
  expect(groups).toEqual([[1, 2, 3]]);
});
