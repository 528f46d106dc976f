/**
 * The result list with 20 and with 5,000 records, side by side: mounting, in interleaved rounds
 * after a warm-up, and scrolling the 5,000 records to their end one screen at a time, with the
 * rows built and the time per scrolled screen. The renderer lays nothing out, so the benchmark
 * reports the layout a phone would: each row 88 high in an 800-high list, as its rows appear.
 * Run with `npm run bench:list`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ResultRecord } from '@/app/(tabs)/util';
import { SearchResults } from '@/components/SearchResults';
import { median } from './measure';

jest.mock('@/app/root_utils', () => ({ deviceUUID: jest.fn(), logEvent: jest.fn() }));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));

const WARM_UP_ROUNDS = 5;
const ROUNDS = 15;
const ROW_HEIGHT = 88;
const VIEW_HEIGHT = 800;
const VIEW_WIDTH = 400;
const GOAL_MOUNT_RATIO = 2;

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

/** The indices of the rows on screen now. */
function mountedRows(): number[] {
  return screen
    .queryAllByTestId(/^result-\d+$/)
    .filter((node) => typeof node.type === 'string')
    .map((node) => Number(String(node.props.testID).slice('result-'.length)));
}

/** One mount of the list, timed; the rows it built come back with the time. */
function mountOnce(ary: ResultRecord[]): { ms: number; rows: number } {
  const started = performance.now();
  const view = render(<SearchResults ary={ary} sid="bench" />);
  const ms = performance.now() - started;
  const rows = new Set(mountedRows()).size;
  view.unmount();
  return { ms, rows };
}

const layoutEvent = (y: number, height: number, width = VIEW_WIDTH) => ({
  nativeEvent: { layout: { x: 0, y, width, height } },
});

/** Gives every cell that has not had one the layout of a row at its place in the list. */
function layOutNewCells(laidOut: Set<number>): void {
  const cells = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      typeof node.props.onCellLayout === 'function' && typeof node.props.index === 'number',
  );
  for (const cell of cells) {
    const index = cell.props.index as number;
    if (laidOut.has(index)) continue;
    const host = cell.find(
      (node: ReactTestInstance) => typeof node.type === 'string' && node.props.onLayout,
    );
    host.props.onLayout(layoutEvent(index * ROW_HEIGHT, ROW_HEIGHT));
    laidOut.add(index);
  }
}

interface ScrollResult {
  screens: number;
  perScreenMs: number[];
  rowsBuilt: number;
  mostAtOnce: number;
  lastRowShown: boolean;
}

/**
 * Scrolls the list of `ary` from its top, one screen per step, to its end or for `maxScreens`.
 * The time of a step is that of the scroll event and the rows it builds; finding the new cells
 * to lay them out is the harness's own work and is left out.
 */
function scrollDown(ary: ResultRecord[], maxScreens = Infinity): ScrollResult {
  jest.useFakeTimers();
  const view = render(<SearchResults ary={ary} sid="bench" />);
  const list = screen.UNSAFE_root.find(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.onScroll,
  );
  const laidOut = new Set<number>();
  const contentHeight = ary.length * ROW_HEIGHT;
  act(() => {
    list.props.onLayout(layoutEvent(0, VIEW_HEIGHT));
    list.props.onContentSizeChange?.(VIEW_WIDTH, contentHeight);
    layOutNewCells(laidOut);
    jest.runOnlyPendingTimers();
  });
  let mounted = new Set(mountedRows());
  let rowsBuilt = mounted.size;
  let mostAtOnce = mounted.size;
  const perScreenMs: number[] = [];
  const end = contentHeight - VIEW_HEIGHT;
  for (let offset = VIEW_HEIGHT; offset - VIEW_HEIGHT < end; offset += VIEW_HEIGHT) {
    const y = Math.min(offset, end);
    const started = performance.now();
    act(() => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: VIEW_WIDTH, height: contentHeight },
          layoutMeasurement: { width: VIEW_WIDTH, height: VIEW_HEIGHT },
          zoomScale: 1,
        },
        // A screen every 100 ms: a brisk fling through the list.
        timeStamp: perScreenMs.length * 100,
      });
      jest.runOnlyPendingTimers();
    });
    perScreenMs.push(performance.now() - started);
    act(() => {
      layOutNewCells(laidOut);
      jest.runOnlyPendingTimers();
    });
    const now = new Set(mountedRows());
    for (const row of now) if (!mounted.has(row)) rowsBuilt += 1;
    mostAtOnce = Math.max(mostAtOnce, now.size);
    mounted = now;
    if (y === end || perScreenMs.length >= maxScreens) break;
  }
  const lastRowShown = mounted.has(ary.length - 1);
  view.unmount();
  jest.useRealTimers();
  return { screens: perScreenMs.length, perScreenMs, rowsBuilt, mostAtOnce, lastRowShown };
}

test('the list with 5,000 records: mounting beside 20, and scrolling to its end', () => {
  const small = records(20);
  const large = records(5000);
  const times = { small: [] as number[], large: [] as number[] };
  const rows = { small: 0, large: 0 };
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    // Alternate which goes first, so that neither always follows the other's garbage.
    const order = round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
    for (const size of order) {
      const { ms, rows: built } = mountOnce(size === 'small' ? small : large);
      rows[size] = built;
      if (round >= WARM_UP_ROUNDS) times[size].push(ms);
    }
  }
  const smallMs = median(times.small);
  const largeMs = median(times.large);
  const ratio = largeMs / smallMs;

  scrollDown(large, 50); // warm-up of the scrolling path
  const scroll = scrollDown(large);
  const perScreen = median(scroll.perScreenMs);

  const lines = [
    `${ROUNDS} interleaved rounds after ${WARM_UP_ROUNDS} of warm-up; medians`,
    `mount, 20 records:    ${smallMs.toFixed(1)} ms, ${rows.small} rows built`,
    `mount, 5000 records:  ${largeMs.toFixed(1)} ms, ${rows.large} rows built`,
    `mount ratio 5000 / 20: ${ratio.toFixed(2)} (goal < ${GOAL_MOUNT_RATIO}: ${ratio < GOAL_MOUNT_RATIO ? 'met' : 'NOT met'})`,
    `scroll of 5000 records to the end: ${scroll.screens} screens of ${VIEW_HEIGHT}, ` +
      `median ${perScreen.toFixed(2)} ms per screen, slowest ${Math.max(...scroll.perScreenMs).toFixed(2)} ms`,
    `  rows built ${scroll.rowsBuilt} (${(scroll.rowsBuilt / large.length).toFixed(2)} per record), ` +
      `at most ${scroll.mostAtOnce} mounted at once, last row shown: ${scroll.lastRowShown ? 'yes' : 'NO'}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // A list that never reached its end, or kept every row, measured something else.
  expect(scroll.lastRowShown).toBe(true);
  expect(scroll.mostAtOnce).toBeLessThan(large.length);
});
