/**
 * The device-side search against a loopback site: the engine page comes after 150 ms and each of
 * 30 channel pages, of the size and shape Telegram serves (10 to 15 KB: meta tags, inline SVG,
 * scripts), after a random 20 to 200 ms. Prints the search's wall time divided by (engine delay +
 * slowest page delay), measured in the same run, beside the same ratio for reading the pages one
 * after another (goal for the search: under 1.2); the time to read one such page; and the time to
 * walk a 1 MB engine page (goal: under 50 ms) beside node-html-parser's parse of that page.
 * Loopback only, bounded, exits by itself.
 * Run with `npx tsx bench/device-search.ts`.
 */
import {
  countHits,
  extracInfo,
  parsePage,
  search,
  walkEngineRows,
  type SearchOptions,
} from '../search';
import { buildEngineRequest } from '../search/engineRequest';
import { parseDocument } from '../search/html';
import { startLoopbackSite } from '../search/testing/loopbackSite';
import { telegramPageLikeReal } from '../search/testing/telegramPages';
import { median } from './measure';

/**
 * Three measurements run one after another: parsing single channel pages, whole searches against a
 * loopback server, and walking a large engine page. The fixtures are generated here, and a
 * channel's position in `ids` fixes its rank on the engine page and its subscriber count, so the
 * checks can work out what a correct read must give. A page that reads wrong throws and ends the
 * run with exit code 1, while a missed goal is only printed.
 */
const ENGINE_DELAY_MS = 150;
const PAGE_DELAY_MS = { min: 20, max: 200 };
const CHANNELS = 30;
const ROUNDS = 5;
const WALK_PAGE_BYTES = 1_000_000;
const WALK_RUNS = 7;
const GOAL_RATIO = 1.2;
const GOAL_WALK_MS = 50;
const PAGE_BYTES = { min: 10_000, max: 15_000 };
const READ_RUNS = 2_000;

const ids = Array.from({ length: CHANNELS }, (_, i) => `bench_channel_${i + 1}`);

/**
 * Each entry takes four table rows: the link, the snippet, the link text and a blank spacer. The
 * snippet goes in unescaped, so callers pass HTML; the walk benchmark relies on this for its bold
 * text and entities.
 */
function resultRows(id: string, position: number, snippet: string): string {
  return `
      <tr>
        <td valign="top">${position}.&nbsp;</td>
        <td><a rel="nofollow" href="https://t.me/s/${id}" class="result-link">${id} &#8211; Telegram</a></td>
      </tr>
      <tr>
        <td>&nbsp;&nbsp;&nbsp;</td>
        <td class="result-snippet">${snippet}</td>
      </tr>
      <tr>
        <td>&nbsp;&nbsp;&nbsp;</td>
        <td><span class="link-text">t.me/s/${id}</span></td>
      </tr>
      <tr>
        <td>&nbsp;</td>
        <td>&nbsp;</td>
      </tr>`;
}

function enginePage(rows: string[]): string {
  return `<!DOCTYPE html><html><body><table border="0">${rows.join('')}</table></body></html>`;
}

/**
 * The count is written with a space before its thousands, so 7 becomes "7 000 subscribers", which
 * the reader must turn into "7000". The checks on `subs` depend on that form.
 */
function channelPage(id: string, subscribers: number): string {
  return telegramPageLikeReal({
    id,
    title: id,
    image: `https://cdn.example.org/${id}.jpg`,
    description: `News of ${id}`,
    extra: `${subscribers} 000 subscribers`,
  });
}

async function searchRatios(): Promise<void> {
  // The delays are drawn once, before any round, so every round and both ways of reading face the
  // same slowest page and can be divided by the same bound.
  const delays = new Map(
    ids.map((id) => [
      id,
      PAGE_DELAY_MS.min + Math.random() * (PAGE_DELAY_MS.max - PAGE_DELAY_MS.min),
    ]),
  );
  const slowest = Math.max(...delays.values());
  const engineBody = enginePage(ids.map((id, i) => resultRows(id, i + 1, `The channel ${id}.`)));
  const site = await startLoopbackSite((request) => {
    if (request.path === '/lite/') return { body: engineBody, delayMs: ENGINE_DELAY_MS };
    const id = request.path.slice(1);
    const delayMs = delays.get(id);
    return delayMs === undefined
      ? { status: 404 }
      : { body: channelPage(id, ids.indexOf(id) + 1), delayMs };
  });
  const options: SearchOptions = {
    engineUrl: site.url + 'lite/',
    linkHost: 't.me',
    pageBaseUrl: site.url,
  };

  // Awaiting each page before asking for the next makes the delays add up: 30 pages at an average
  // of 110 ms come to about 3,300 ms on top of the engine's 150.
  const oneAfterAnother = async () => {
    const request = buildEngineRequest('bench', 'channel', options.engineUrl, options.linkHost);
    const html = await (await fetch(request.url, request.init)).text();
    for (const hit of countHits(walkEngineRows(html), options.linkHost)) {
      await extracInfo(hit.id, options);
    }
  };
  const searchAll = async () => {
    // A search that lost or misread pages could finish early and look fast, so a wrong record
    // count, title or subscriber count throws instead of yielding a time.
    const records = await search('bench', 'channel', options);
    if (records.length !== CHANNELS) throw new Error(`${records.length} records, not ${CHANNELS}`);
    const unread = records.find((r) => r['og:title'] !== r.id || !r.subs?.endsWith('000'));
    if (unread) throw new Error(`the page of ${unread.id} was not read: ${JSON.stringify(unread)}`);
  };
  const timed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  try {
    // The channel names are known only once the engine page has arrived, and the page reads can at
    // best overlap fully, so this sum is the floor for a search. With a slowest page of 190 ms it
    // is 340 ms, and a ratio of 1.2 allows 408.
    const bound = ENGINE_DELAY_MS + slowest;
    const together: number[] = [];
    const sequential: number[] = [];
    // One untimed search first, so that loading and compiling the code is not counted.
    await searchAll();
    for (let round = 0; round < ROUNDS; round += 1) {
      together.push(await timed(searchAll));
      sequential.push(await timed(oneAfterAnother));
    }
    const ratio = median(together) / bound;
    console.log(
      `engine delay ${ENGINE_DELAY_MS} ms, slowest of ${CHANNELS} pages ${slowest.toFixed(1)} ms, bound ${bound.toFixed(1)} ms`,
    );
    console.log(
      `search (pages together):     median ${median(together).toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
        `(goal < ${GOAL_RATIO}: ${ratio < GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `pages one after another:     median ${median(sequential).toFixed(1)} ms, ratio ${(median(sequential) / bound).toFixed(2)}`,
    );
  } finally {
    // This also runs when a check throws; a server still listening would keep the process from
    // exiting.
    await site.close();
  }
}

function walkTime(): void {
  const rows: string[] = [];
  let size = 0;
  // The size reached ends the loop, not the row count. The rows are plain ASCII, so string length
  // equals bytes, and the page passes 1,000,000 by less than one entry plus its wrapper.
  for (let i = 0; size < WALK_PAGE_BYTES; i += 1) {
    const row = resultRows(
      `channel_${i}`,
      i + 1,
      `Snippet of <b>channel ${i}</b> &amp; its news: ${'words to fill the line '.repeat(6)}`,
    );
    rows.push(row);
    size += row.length;
  }
  const html = enginePage(rows);
  const times: number[] = [];
  let entries = 0;
  for (let run = 0; run < WALK_RUNS; run += 1) {
    const start = performance.now();
    entries = walkEngineRows(html).length;
    times.push(performance.now() - start);
  }
  const walk = median(times);
  // `times` only supplies the number of runs here, so the parser gets as many as the walk, on the
  // same string.
  const parseTimes = times.map(() => {
    const start = performance.now();
    parseDocument(html);
    return performance.now() - start;
  });
  console.log(
    `walk of a ${(html.length / 1e6).toFixed(2)} MB engine page (${entries} entries): median ${walk.toFixed(1)} ms, ` +
      `fastest ${Math.min(...times).toFixed(1)} ms over ${WALK_RUNS} runs (goal < ${GOAL_WALK_MS} ms: ${walk < GOAL_WALK_MS ? 'met' : 'NOT met'})`,
  );
  const parse = median(parseTimes);
  console.log(
    `  node-html-parser's parse of the same page, for comparison: median ${parse.toFixed(1)} ms ` +
      `(walk / parse ${(walk / parse).toFixed(2)})`,
  );
}

/** The time to read one channel page of realistic size, the search's work per page. */
function readTime(): void {
  const pages = ids.slice(0, 10).map((id, i) => ({ id, html: channelPage(id, i + 1) }));
  // Sizes are counted in UTF-8 bytes, and both limits are inclusive. A page outside them throws
  // before anything is timed.
  const sizes = pages.map((page) => Buffer.byteLength(page.html));
  const outside = sizes.filter((size) => size < PAGE_BYTES.min || size > PAGE_BYTES.max);
  if (outside.length > 0) throw new Error(`channel pages of ${outside.join(', ')} bytes`);
  for (const page of pages) {
    if (parsePage(page.id, page.html).subs !== `${pages.indexOf(page) + 1}000`) {
      throw new Error(`the page of ${page.id} reads wrong`);
    }
  }
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const start = performance.now();
    // The reads cycle through the ten pages, 200 reads of each per run.
    for (let i = 0; i < READ_RUNS; i += 1)
      parsePage(pages[i % pages.length].id, pages[i % pages.length].html);
    // Milliseconds for the whole run become microseconds per page: a run of 14 ms over 2,000 reads
    // gives 7 µs.
    times.push(((performance.now() - start) * 1000) / READ_RUNS);
  }
  console.log(
    `read of one channel page (${Math.min(...sizes)}-${Math.max(...sizes)} bytes): median ${median(times).toFixed(1)} µs ` +
      `over 7 runs of ${READ_RUNS} pages`,
  );
}

async function main(): Promise<void> {
  // Each part finishes before the next begins, so the parsing loops never compete with the timed
  // searches for the one thread.
  readTime();
  await searchRatios();
  walkTime();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
