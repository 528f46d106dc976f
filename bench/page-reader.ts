/**
 * The page reader: microseconds per public page for pages of about 12 KB shaped like Telegram's
 * (meta tags, inline SVG, scripts), node-html-parser's tree against the single pass, measured in
 * interleaved rounds after a warm-up, medians. Run once as it is and once more, in a child
 * process, under `--jitless`, which stands in for Hermes (no JIT on the phone).
 * Run with `npm run bench:page`.
 */
import { spawnSync } from 'node:child_process';

import { parsePage } from '../search';
import { telegramPageLikeReal } from '../search/testing/telegramPages';
import { treeParsePage } from '../search/testing/treePageParser';
import { median } from './measure';

const PAGE_BYTES = 12_000;
const PAGES = 40;
const CHILD_FLAG = '--child';

interface Figures {
  bytes: number;
  rounds: number;
  treeUs: number;
  passUs: number;
}

const pages = Array.from({ length: PAGES }, (_, i) =>
  telegramPageLikeReal(
    {
      id: `channel_${i}`,
      title: `Channel number ${i} & friends`,
      image: `https://cdn4.telesco.pe/file/${i}.jpg`,
      description: `What channel ${i} posts: news, pictures – and “quotes” 🚀`,
      extra: i % 5 === 0 ? `@helper${i}_bot` : `${1000 + i * 37} ${100 + i} subscribers`,
    },
    PAGE_BYTES,
  ),
);

/** Microseconds per page for one pass over every page. */
function timeOnce(read: (id: string, html: string) => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < pages.length; i += 1) read(`channel_${i}`, pages[i]);
  return Number(process.hrtime.bigint() - started) / 1000 / pages.length;
}

function measure(rounds: number): Figures {
  for (let i = 0; i < pages.length; i += 1) {
    const [tree, pass] = [treeParsePage('x', pages[i]), parsePage('x', pages[i])];
    if (JSON.stringify(tree) !== JSON.stringify(pass)) {
      throw new Error(`the readers differ on page ${i}`);
    }
  }
  for (let i = 0; i < 3; i += 1) {
    timeOnce(treeParsePage);
    timeOnce(parsePage);
  }
  const tree: number[] = [];
  const pass: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternating which goes first, so that neither always runs on a warmer heap.
    if (round % 2 === 0) {
      tree.push(timeOnce(treeParsePage));
      pass.push(timeOnce(parsePage));
    } else {
      pass.push(timeOnce(parsePage));
      tree.push(timeOnce(treeParsePage));
    }
  }
  const bytes = Math.round(pages.reduce((sum, page) => sum + page.length, 0) / pages.length);
  return { bytes, rounds, treeUs: median(tree), passUs: median(pass) };
}

function line(label: string, figures: Figures): string {
  const ratio = figures.treeUs / figures.passUs;
  return [
    label.padEnd(10),
    figures.treeUs.toFixed(1).padStart(12),
    figures.passUs.toFixed(1).padStart(13),
    ratio.toFixed(2).padStart(12),
    String(figures.rounds).padStart(8),
  ].join('');
}

function main(): void {
  if (process.argv.includes(CHILD_FLAG)) {
    process.stdout.write(JSON.stringify(measure(9)));
    return;
  }
  const jit = measure(31);
  const child = spawnSync(
    process.execPath,
    ['--jitless', '--import', 'tsx', __filename, CHILD_FLAG],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`the --jitless run failed: ${child.stderr}`);
  const jitless = JSON.parse(child.stdout) as Figures;

  console.log(
    `page reader: ${PAGES} pages of ${jit.bytes} bytes shaped like Telegram's; µs per page, medians of interleaved rounds`,
  );
  console.log(
    `${''.padEnd(10)}${'tree'.padStart(12)}${'single pass'.padStart(13)}${'tree ÷ pass'.padStart(12)}${'rounds'.padStart(8)}`,
  );
  console.log(line('JIT', jit));
  console.log(line('--jitless', jitless));
}

main();
