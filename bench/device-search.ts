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
import { escapeHtml, telegramPage, type TelegramPage } from '../search/testing/telegramPages';
import { median } from './measure';

const ENGINE_DELAY_MS = 150;
/**
 * The bounds of each channel's delay. Every channel draws its delay once per run, so the slowest
 * one is known before anything is timed.
 */
const PAGE_DELAY_MS = { min: 20, max: 200 };
const CHANNELS = 30;
const ROUNDS = 5;
/**
 * Compared with the summed lengths of the rows. These are plain ASCII, so characters and bytes are
 * the same number here.
 */
const WALK_PAGE_BYTES = 1_000_000;
const WALK_RUNS = 7;
const GOAL_RATIO = 1.2;
const GOAL_WALK_MS = 50;
/**
 * Both ends are allowed. `readTime` throws when a generated page falls outside, so a change to the
 * page template cannot quietly alter what is measured.
 */
const PAGE_BYTES = { min: 10_000, max: 15_000 };
const READ_RUNS = 2_000;

/**
 * Numbered from 1, so a channel's index plus one is also the figure its page gives as thousands of
 * subscribers.
 */
const ids = Array.from({ length: CHANNELS }, (_, i) => `bench_channel_${i + 1}`);

/**
 * One result takes four table rows: link, snippet, shown address and spacer. `id` and `snippet` go
 * in as raw HTML, which lets `walkTime` pass bold tags and entities; a caller with other text must
 * escape it first.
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

// What a public Telegram page carries beside the fields that are read: a head full of meta and
// link tags, the logo and buttons drawn in inline SVG, the page's scripts, and the frame around
// the card. The card itself is the one the tests read, so the fields are found the same way.
const SVG_PATH = Array.from(
  { length: 60 },
  (_, i) =>
    `M${(i * 7.3) % 120},${(i * 3.1) % 90}c${i % 9}.4,-${i % 5}.2 ${i % 7}.8,${i % 4}.6 ${i % 11}.1,-${i % 3}.9`,
).join('');

/**
 * Each path is a 600-character window on `SVG_PATH`, starting 37 characters after the one before,
 * so the paths differ without more data being stored. The colour moves too: path 0 is `#2481cc`,
 * path 1 is `#2491cf`. With 9 paths the last window ends at character 896, well inside the string.
 */
function inlineSvg(name: string, paths: number): string {
  const shapes = Array.from(
    { length: paths },
    (_, i) =>
      `<path fill="#${(0x2481cc + i * 4099).toString(16).slice(-6)}" d="${SVG_PATH.slice(i * 37, i * 37 + 600)}z"/>`,
  ).join('');
  return `<svg class="${name}" xmlns="http://www.w3.org/2000/svg" width="133" height="34" viewBox="0 0 133 34"><g fill="none" fill-rule="evenodd">${shapes}</g></svg>`;
}

/**
 * Stands in the page twice, the second time with `var ` turned into `let `, so the copies are not
 * identical. Comparisons such as `n<t.length` put a letter right after `<`, which a reader must
 * not take for the start of a tag.
 */
const PAGE_SCRIPT = `var protoUrl = "tg:\/\/resolve?domain=";
(function(){var b=document.documentElement;b.className=b.className.replace(/\bno-js\b/,"js");
function s(e,t){for(var n=0;n<t.length;n++){if(e.indexOf(t[n])>=0)return true}return false}
var ua=navigator.userAgent||"";window.isMobile=s(ua,["Android","iPhone","iPad"]);
document.addEventListener("DOMContentLoaded",function(){var a=document.querySelectorAll(".tgme_action_button_new");
for(var i=0;i<a.length;i++){a[i].addEventListener("click",function(ev){if(window.isMobile){ev.preventDefault();
setTimeout(function(){location.href=protoUrl},100)}})}});})();`;

/**
 * Takes the contents of head and body out of the page `telegramPage` builds and sets them in a
 * heavier frame. The fields to be read thus keep the markup the tests use, and only the bytes
 * around them grow.
 */
function realisticPage(page: TelegramPage): string {
  const id = escapeHtml(page.id);
  const card = telegramPage(page);
  // The cut relies on `<head>` and `<body>` appearing literally, without attributes. If
  // `telegramPage` gave either one an attribute, `indexOf` would return -1 and the slice would
  // start in the wrong place.
  const head = card.slice(card.indexOf('<head>') + '<head>'.length, card.indexOf('</head>'));
  const body = card.slice(card.indexOf('<body>') + '<body>'.length, card.indexOf('</body>'));
  return `<!DOCTYPE html>
<html class="no-js"><head>${head}
<meta name="viewport" content="width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">
<meta property="al:ios:app_store_id" content="686449807">
<meta property="al:ios:app_name" content="Telegram Messenger">
<meta property="al:ios:url" content="tg://resolve?domain=${id}">
<meta property="al:android:url" content="tg://resolve?domain=${id}">
<meta property="al:android:app_name" content="Telegram">
<meta property="al:android:package" content="org.telegram.messenger">
<meta name="twitter:card" content="summary">
<meta name="twitter:site" content="@Telegram">
<meta name="twitter:title" content="${escapeHtml(page.title)}">
<meta name="twitter:description" content="${escapeHtml(page.description)}">
<meta name="twitter:image" content="${escapeHtml(page.image)}">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" type="image/svg+xml" href="//telegram.org/img/website_icon.svg?4">
<link rel="apple-touch-icon" sizes="180x180" href="//telegram.org/img/apple-touch-icon.png">
<link rel="icon" type="image/png" sizes="32x32" href="//telegram.org/img/favicon-32x32.png">
<link href="//telegram.org/css/font-roboto.css?1" rel="stylesheet" type="text/css">
<link href="//telegram.org/css/telegram.css?240" rel="stylesheet" media="screen">
<style>.tgme_page_wrap{min-height:100%}.tgme_head_wrap{padding:12px 0}.tgme_body_wrap{max-width:400px;margin:0 auto}</style>
<script>${PAGE_SCRIPT}</script>
</head><body class="no_transition">
<div class="tgme_page_wrap"><div class="tgme_head_wrap"><div class="tgme_head">
<a href="//telegram.org/" class="tgme_head_brand">${inlineSvg('tgme_logo', 9)}</a>
<a class="tgme_head_right_btn" href="//telegram.org/dl?tme=${id}">Download</a>
</div></div>
<a class="tgme_head_dl_button" href="//telegram.org/dl?tme=${id}">Don't have <strong>Telegram</strong> yet? Try it now!<i class="tgme_icon_arrow"></i></a>
<div class="tgme_body_wrap">${body}
<div class="tgme_page_action"><a class="tgme_action_button_new shine" href="tg://resolve?domain=${id}">${inlineSvg('tgme_action_icon', 3)}View in Telegram</a></div>
<div class="tgme_page_additional">If you have <strong>Telegram</strong>, you can view and join <br><strong>${escapeHtml(page.title)}</strong> right away.</div>
</div></div>
<div id="tgme_frame_cont"></div>
<script src="//telegram.org/js/tgwallpaper.min.js?3"></script>
<script>var tme_bg=document.getElementById("tgme_background");if(tme_bg){TWallpaper.init(tme_bg);TWallpaper.scrollAnimate(true)}</script>
<script>${PAGE_SCRIPT.replace(/var /g, 'let ')}</script>
</body></html>`;
}

/**
 * The values are chosen so that a reading can be checked: the title equals the id, and `7 000
 * subscribers` must come back as `7000`.
 */
function channelPage(id: string, subscribers: number): string {
  return realisticPage({
    id,
    title: id,
    image: `https://cdn.example.org/${id}.jpg`,
    description: `News of ${id}`,
    extra: `${subscribers} 000 subscribers`,
  });
}

async function searchRatios(): Promise<void> {
  // Drawn without a seed, so the delays differ from run to run, but both ways of reading face the
  // same ones within a run.
  const delays = new Map(
    ids.map((id) => [
      id,
      PAGE_DELAY_MS.min + Math.random() * (PAGE_DELAY_MS.max - PAGE_DELAY_MS.min),
    ]),
  );
  const slowest = Math.max(...delays.values());
  const engineBody = enginePage(ids.map((id, i) => resultRows(id, i + 1, `The channel ${id}.`)));
  const site = await startLoopbackSite((request) => {
    // Must match the path in `options.engineUrl` below. Any other path is taken as a slash and a
    // channel id, and an id without a delay gets a 404.
    if (request.path === '/lite/') return { body: engineBody, delayMs: ENGINE_DELAY_MS };
    const id = request.path.slice(1);
    const delayMs = delays.get(id);
    return delayMs === undefined
      ? { status: 404 }
      : { body: channelPage(id, ids.indexOf(id) + 1), delayMs };
  });
  // Requests go to the loopback site, while `linkHost` stays `t.me` because that is the host the
  // result rows link to.
  const options: SearchOptions = {
    engineUrl: site.url + 'lite/',
    linkHost: 't.me',
    pageBaseUrl: site.url,
  };

  // Each page is awaited before the next is asked for, so the delays add up: 30 pages at an
  // average of 110 ms come to about 3,300 ms, plus 150 ms for the engine.
  const oneAfterAnother = async () => {
    const request = buildEngineRequest('bench', 'channel', options.engineUrl, options.linkHost);
    const html = await (await fetch(request.url, request.init)).text();
    for (const hit of countHits(walkEngineRows(html), options.linkHost)) {
      await extracInfo(hit.id, options);
    }
  };
  // Checks what came back as well as running the search, since a search that lost records or
  // failed to read pages could look fast.
  const searchAll = async () => {
    const records = await search('bench', 'channel', options);
    if (records.length !== CHANNELS) throw new Error(`${records.length} records, not ${CHANNELS}`);
    // A record without `subs` counts as unread too: the optional chain gives undefined, which the
    // negation turns into true.
    const unread = records.find((r) => r['og:title'] !== r.id || !r.subs?.endsWith('000'));
    if (unread) throw new Error(`the page of ${unread.id} was not read: ${JSON.stringify(unread)}`);
  };
  const timed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  try {
    // The least time a search can take when it needs the engine's answer before it can ask for
    // pages. With a slowest page of 190 ms the bound is 340 ms, and a ratio of 1.2 allows 408 ms.
    const bound = ENGINE_DELAY_MS + slowest;
    const together: number[] = [];
    const sequential: number[] = [];
    // One untimed search first, so that loading and compiling the code is not counted.
    await searchAll();
    // The two ways alternate within each round, so a spell of load from elsewhere does not fall on
    // one of them alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      together.push(await timed(searchAll));
      sequential.push(await timed(oneAfterAnother));
    }
    const ratio = median(together) / bound;
    console.log(
      `engine delay ${ENGINE_DELAY_MS} ms, slowest of ${CHANNELS} pages ${slowest.toFixed(1)} ms, bound ${bound.toFixed(1)} ms`,
    );
    // A missed goal is only printed. The exit code becomes 1 only when something throws.
    console.log(
      `search (pages together):     median ${median(together).toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
        `(goal < ${GOAL_RATIO}: ${ratio < GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `pages one after another:     median ${median(sequential).toFixed(1)} ms, ratio ${(median(sequential) / bound).toFixed(2)}`,
    );
  } finally {
    await site.close();
  }
}

function walkTime(): void {
  const rows: string[] = [];
  let size = 0;
  // The loop ends on size, not on a count of rows, so the page runs past the target by at most one
  // row and the table's wrapper.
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
  // `times` serves only for its length here, giving as many parses as walks. They run after all
  // the walks, so the garbage the parser leaves does not weigh on the walk's figures.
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
  // Ten pages are enough to vary the input, and they are built beforehand so that only parsing is
  // timed.
  const pages = ids.slice(0, 10).map((id, i) => ({ id, html: channelPage(id, i + 1) }));
  const sizes = pages.map((page) => Buffer.byteLength(page.html));
  const outside = sizes.filter((size) => size < PAGE_BYTES.min || size > PAGE_BYTES.max);
  if (outside.length > 0) throw new Error(`channel pages of ${outside.join(', ')} bytes`);
  // Reading is verified before the clock starts: the third page says `3 000 subscribers` and must
  // give `3000`. A parser that misses the field stops the benchmark instead of producing a figure.
  for (const page of pages) {
    if (parsePage(page.id, page.html).subs !== `${pages.indexOf(page) + 1}000`) {
      throw new Error(`the page of ${page.id} reads wrong`);
    }
  }
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const start = performance.now();
    // Cycles through the pages, so each of the ten is read 200 times per run.
    for (let i = 0; i < READ_RUNS; i += 1)
      parsePage(pages[i % pages.length].id, pages[i % pages.length].html);
    // Milliseconds for the whole run become microseconds per page: a run of 90 ms gives 90 × 1000
    // / 2000 = 45 µs.
    times.push(((performance.now() - start) * 1000) / READ_RUNS);
  }
  console.log(
    `read of one channel page (${Math.min(...sizes)}-${Math.max(...sizes)} bytes): median ${median(times).toFixed(1)} µs ` +
      `over 7 runs of ${READ_RUNS} pages`,
  );
}

/**
 * The parts run one after another, so none competes with another for the processor. `readTime`
 * goes first, and a page of the wrong size or one that reads wrong ends the run before the slower
 * searches.
 */
async function main(): Promise<void> {
  readTime();
  await searchRatios();
  walkTime();
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code instead of calling `process.exit`, which could cut off output still being
  // written.
  process.exitCode = 1;
});
