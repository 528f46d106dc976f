/*
 * Checks what a search answers when the store behind the engine's request budget is unreachable.
 * The service is opened without a socket and given a budget whose two calls reject; the test then
 * sends one request straight to its app and looks at the status, the message and the engine's
 * query list.
 */
import { openService, type Service } from '../../service';
import { readSettings } from '../../settings';
import { StorageUnavailableError } from '../../storage';
import { makeDataDir } from '../../launch/dataDir';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { keptLog } from '../../launch/rig';

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: Service;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({ results: { news: ['daily_news'] } });
  const settings = readSettings({
    KESTRIX_DATA_DIR: data.dir,
    ...upstream.env,
  });
  // The budget of instances that share a database is kept in it; here that database is away.
  const away = () => Promise.reject(new StorageUnavailableError('the database did not answer'));
  // Both calls reject, so the outcome does not depend on which one the search makes first.
  service = await openService(settings, {
    log: keptLog(),
    engineBudget: { take: away, waitMs: away },
  });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

test('a search whose engine budget cannot be read answers 503, not a failure of the sources', async () => {
  const answer = await service.app.fetch(
    new Request('http://kestrix.test/search?term=news&searchType=channel&group=null&locale=en'),
  );
  expect(answer.status).toBe(503);
  await expect(answer.json()).resolves.toEqual({
    error: 'the database is not answering, try again later',
  });
  // No query went out: the budget has to be granted before the engine is asked, and a budget that
  // cannot be read does not count as granted.
  expect(upstream.engineQueries).toEqual([]);
});
