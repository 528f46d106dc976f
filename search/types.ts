/** What a search looks for: channels or bots. */
export type SearchType = 'channel' | 'bot';

/**
 * One search result, as the search service sends it and the device-side search builds it. Any
 * member may be missing from a record that came over the wire.
 */
export interface ResultRecord {
  id?: string;
  'og:title'?: string;
  'og:image'?: string;
  'og:description'?: string;
  'og:site_name'?: string;
  present?: boolean;
  subs?: string;
  hits?: number;
  org_idx?: number;
  [property: string]: unknown;
}

/** A result link on the engine's page: its address as written there (none without one), and its text. */
export interface EngineLink {
  href?: string;
  name: string;
}

/** One result of the engine's page, in page order; `link` is absent when none came before it. */
export interface EngineEntry {
  link?: EngineLink;
  result: string;
  org_idx: number;
}

/** One id named by the engine: how many entries named it and where it was first named. */
export interface Hit {
  id: string;
  hit: number;
  org_idx: number;
}

/** What one public Telegram page says about an id, before the search adds its hits. */
export interface PageRecord extends ResultRecord {
  id: string;
  present: boolean;
}
