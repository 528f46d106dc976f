/**
 * How many generated samples of a property test reached each path that the test is there to
 * exercise. A generator that stops reaching them would leave the property passing on nothing;
 * `expectReached` makes that a failure, and `FC_STATS=1` prints the shares.
 */
export interface Reach {
  /** Counts one generated sample and the paths it reached. */
  note(reached: Record<string, boolean>): void;
  /** Fails unless every path was reached by at least `floor` of the generated samples. */
  expectReached(floor: number): void;
  /** Prints the shares when the suite runs with FC_STATS=1. */
  print(): void;
}

export function tallyReach(name: string, paths: readonly string[]): Reach {
  let samples = 0;
  const counts = new Map(paths.map((path) => [path, 0]));
  const shares = () =>
    paths.map((path) => [path, samples === 0 ? 0 : counts.get(path)! / samples] as const);

  return {
    note(reached) {
      samples += 1;
      for (const path of paths) if (reached[path]) counts.set(path, counts.get(path)! + 1);
    },
    expectReached(floor) {
      expect(Object.fromEntries(shares().filter(([, share]) => share < floor))).toEqual({});
    },
    print() {
      if (process.env.FC_STATS !== '1') return;
      const parts = shares().map(([path, share]) => `${path} ${(share * 100).toFixed(1)}%`);
      console.log(`${name}, over ${samples} generated samples: ${parts.join(', ')}`);
    },
  };
}
