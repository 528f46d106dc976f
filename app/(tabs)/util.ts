import { settings } from '@/config/settings';
import type { PageRecord, ResultRecord, SearchOptions, SearchType } from '@/search';
import { preferredLocaleTag } from '@/services/locale';
import { logger } from '@/services/logger';
import { loadSearchCore } from '@/services/searchCore';

export type { PageRecord, ResultRecord, SearchType };
export { useCountdownTo } from '@/state/account';

/** Asks the search service for the records of a term; completes with the reply parsed as JSON. */
export async function searchServer(
  term: string,
  searchType: SearchType,
  group: number | undefined,
): Promise<unknown> {
  const url = new URL(settings.searchServiceUrl);
  url.searchParams.append('term', term);
  url.searchParams.append('searchType', searchType);
  url.searchParams.append('group', group === undefined ? 'null' : String(group));
  url.searchParams.append('locale', preferredLocaleTag());
  logger.log('searchParams', url.searchParams.toString());
  const response = await fetch(url.toString());
  return response.json();
}

/** Reports a tap on a result; never fails, completing with undefined when anything goes wrong. */
export async function trackClick(
  deviceId: string,
  idx: number,
  sid: string | null | undefined,
  linkId: string,
): Promise<unknown> {
  try {
    const url = new URL(`${settings.apiBaseUrl}/click_link`);
    url.searchParams.append('device_id', deviceId);
    url.searchParams.append('idx', String(idx));
    url.searchParams.append('sid', sid ?? '');
    url.searchParams.append('link_id', linkId);
    const response = await fetch(url.toString(), {
      headers: { 'Content-Type': 'application/json' },
    });
    return await response.json();
  } catch (error) {
    logger.warn('Failed to track click:', String(error));
    return undefined;
  }
}

const PUBLIC_SOURCES: SearchOptions = {
  engineUrl: settings.searchEngineUrl,
  linkHost: settings.telegramLinkHost,
  log: (...parts: unknown[]) => logger.log(...parts),
};

/** Reads one channel's or bot's public page into a page record. */
function extracInfo(id: string): Promise<PageRecord> {
  return loadSearchCore().then((core) => core.extracInfo(id, PUBLIC_SOURCES));
}

const DEVICE_SEARCH: SearchOptions = { ...PUBLIC_SOURCES, fetchPage: extracInfo };

/** Builds the result records on the device, from the search engine and Telegram's pages. */
export function search(text: string, searchType: string): Promise<ResultRecord[]> {
  return loadSearchCore().then((core) => core.search(text, searchType, DEVICE_SEARCH));
}
