import { telegramPage, telegramPreview } from '../../../search/testing/telegramPages';
import type { ResultRecord } from '../../../search/types';
import { plainEnginePage, startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { makeDataDir } from '../../launch/dataDir';
import { eventually } from '../../launch/attackClients';
import { getJson, searchPath, startLocalService, type LocalService } from '../../launch/rig';

/**
 * Discovery in the running service: from a channel a search found, it follows the channels that
 * channel forwards and mentions, and those they mention, until a search finds them by their own
 * words although the engine never named them.
 */

// seed_channel -> forwards crane_watch, mentions @kite_club; kite_club -> mentions deep_marsh.
const CHANNELS: Record<string, { title: string; mentions: string[]; forwards: string[] }> = {
  seed_channel: { title: 'Seed birds', mentions: ['kite_club'], forwards: ['crane_watch'] },
  crane_watch: { title: 'Crane watch', mentions: [], forwards: [] },
  kite_club: { title: 'Kite club', mentions: ['deep_marsh'], forwards: [] },
  deep_marsh: { title: 'Bittern booming zzyzx', mentions: [], forwards: [] },
};

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({
    world: {
      // Only 'seed' finds anything here, so a channel returned for another term cannot have come
      // from the engine.
      enginePage: (text) => plainEnginePage('t.me', text === 'seed' ? ['seed_channel'] : []),
      page(id) {
        // An id is either a bare name, for the channel's own page, or `s/` and the name, for the
        // preview that carries its posts. 's/kite_club' splits into 's' and 'kite_club'; for
        // 'kite_club' alone `name` is undefined and `first` is the key.
        const [first, name] = id.split('/');
        const preview = first === 's';
        const channel = CHANNELS[preview ? name : first];
        if (!channel) return undefined;
        const key = preview ? name : first;
        return preview
          ? telegramPreview({
              id: key,
              title: channel.title,
              description: `About ${channel.title}`,
              counter: '12.5K',
              posts: [
                ...channel.forwards.map((from) => ({ html: 'A forward', forwardedFrom: from })),
                ...channel.mentions.map((m) => ({ html: `Read @${m} too` })),
              ],
            })
          : telegramPage({
              id: key,
              title: channel.title,
              image: `https://cdn.example.org/${key}.jpg`,
              description: `About ${channel.title}`,
              extra: '12 500 subscribers',
              button: 'View in Telegram',
            });
      },
    },
  });
});

afterEach(async () => {
  await service?.close();
  await upstream.close();
  data.remove();
});

async function start(env: Record<string, string>): Promise<void> {
  service = await startLocalService({
    env: { KESTRIX_DATA_DIR: data.dir, ...upstream.env, ...env },
  });
}

const searchUrl = (term: string) => `${service.url}${searchPath(term)}`;

test('channels two steps from a search’s find become search results, each read at most twice', async () => {
  // At 6000 pages a minute, a hundred a second, the budget does not hold discovery up within the
  // waits below.
  await start({ KESTRIX_DISCOVERY_RATE: '6000' });
  expect((await getJson(searchUrl('seed'))).status).toBe(200);
  // Discovery goes on after the search has been answered, so its reads are polled for. The preview
  // of kite_club is the one whose post names deep_marsh.
  const readAll = await eventually(
    () =>
      upstream.pageRequests.includes('s/kite_club') && upstream.pageRequests.includes('deep_marsh'),
    10_000,
  );
  expect(readAll).toBe(true);
  // The engine never names it; the catalogue that discovery filled does.
  await eventually(() => upstream.pageRequests.includes('s/deep_marsh'), 5000);
  const { body } = await getJson(searchUrl('zzyzx'));
  expect((body as ResultRecord[]).map((record) => record.id)).toEqual(['deep_marsh']);
  for (const name of Object.keys(CHANNELS)) {
    // Both forms of the id count together: a channel may have its page and its preview read, but
    // neither of them again on top of that.
    const reads = upstream.pageRequests.filter((id) => id === name || id === `s/${name}`);
    expect([name, reads.length <= 2]).toEqual([name, true]);
  }
  // One query for each search made here, so discovery itself asked the engine nothing.
  expect(upstream.engineQueries).toEqual(['seed', 'zzyzx']);
});

test('a path robots.txt disallows is never read', async () => {
  await upstream.close();
  upstream = await startStandIn({
    world: {
      robots: 'User-agent: *\nDisallow: /tg/s/\n',
      enginePage: (text) => plainEnginePage('t.me', text === 'seed' ? ['seed_channel'] : []),
      page: (id) =>
        telegramPage({ id, title: id, image: '', description: 'x', extra: '12 500 subscribers' }),
    },
  });
  await start({ KESTRIX_DISCOVERY_RATE: '6000' });
  expect((await getJson(searchUrl('seed'))).status).toBe(200);
  // Time for discovery to have read the preview, had it been let.
  await eventually(() => false, 500);
  // The page read by the search itself is the whole list: the preview, 's/seed_channel', is
  // absent.
  expect(upstream.pageRequests).toEqual(['seed_channel']);
});

test('a search reads its pages at once while discovery’s budget is spent', async () => {
  await start({ KESTRIX_DISCOVERY_RATE: '1' });
  expect((await getJson(searchUrl('seed'))).status).toBe(200);
  // Discovery may read one page a minute; the search read its own page all the same.
  expect(upstream.pageRequests.filter((id) => id === 'seed_channel')).toHaveLength(1);
  const second = await getJson(searchUrl('seed'));
  expect(second.status).toBe(200);
});
