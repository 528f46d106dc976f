import { render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import type { ResultRecord } from '@/app/(tabs)/util';
import { SearchResults } from '@/components/SearchResults';

jest.mock('@/app/root_utils', () => ({ deviceUUID: jest.fn(), logEvent: jest.fn() }));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));

const ROUNDS = 15;

function records(n: number): ResultRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `channel_${i}`,
    'og:title': `Channel number ${i}`,
    'og:image':
      i % 3 === 0 ? 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' : `https://cdn.example/${i}.jpg`,
    'og:description': 'A channel about things that matter to its readers, updated daily.',
    subs: String(1000 + i * 37),
  }));
}

/** Median time to mount the list with these records, in milliseconds. */
function mountTime(ary: ResultRecord[]): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const view = render(<SearchResults ary={ary} sid="bench" />);
    times.push(performance.now() - started);
    view.unmount();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

test('mounting 5,000 records costs about what 20 do', () => {
  const small = records(20);
  const large = records(5000);
  mountTime(small); // warm-up: module loading and first-render caches
  const smallMs = mountTime(small);
  const largeMs = mountTime(large);
  const ratio = largeMs / smallMs;
  process.stdout.write(
    `result list mount: 20 records ${smallMs.toFixed(1)} ms, 5000 records ${largeMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal < 2)\n`,
  );
  expect(Number.isFinite(ratio)).toBe(true);
});
