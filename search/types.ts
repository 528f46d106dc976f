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
