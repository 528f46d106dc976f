import { SENDS_REFERER_HEADER } from './refererHeader';

/** The request that asks the engine for Telegram pages, in the form `fetch` takes. */
export interface EngineRequest {
  url: string;
  init: {
    method: 'POST';
    headers: [string, string][];
    body: string;
    referrer: string;
    referrerPolicy: 'origin';
    mode: 'cors';
    credentials: 'omit';
  };
}

// The engine answers a browser's form post; these are that browser's headers, in its order.
const BROWSER_HEADERS: readonly [string, string][] = [
  [
    'accept',
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
  ],
  [
    'accept-language',
    'en,ja;q=0.9,zh-TW;q=0.8,zh;q=0.7,en-US;q=0.6,ja-JP;q=0.5,vi-VN;q=0.4,vi;q=0.3',
  ],
  ['cache-control', 'no-cache'],
  ['content-type', 'application/x-www-form-urlencoded'],
  ['pragma', 'no-cache'],
  ['priority', 'u=0, i'],
  ['sec-ch-ua', '"Not/A)Brand";v="8", "Chromium";v="126", "Google Chrome";v="126"'],
  ['sec-ch-ua-mobile', '?0'],
  ['sec-ch-ua-platform', '"macOS"'],
  ['sec-fetch-dest', 'document'],
  ['sec-fetch-mode', 'navigate'],
  ['sec-fetch-site', 'same-origin'],
  ['sec-fetch-user', '?1'],
  ['sec-gpc', '1'],
  ['upgrade-insecure-requests', '1'],
];

/**
 * Percent-encodes the UTF-8 bytes of a text, leaving letters, digits and -_.!~*'() as they are.
 * A lone surrogate has no UTF-8 form; it is sent as U+FFFD, as a text encoder would, instead of
 * making the encoder throw on a stray half of an emoji.
 */
export function encodeQueryText(text: string): string {
  // Iterating a string yields whole code points, so a surrogate seen alone here is unpaired.
  const wellFormed = Array.from(text, (char) =>
    char.length === 1 && char >= '\uD800' && char <= '\uDFFF' ? '\uFFFD' : char,
  ).join('');
  return encodeURIComponent(wellFormed);
}

/** The engine's origin root ("https://host/"), or the text itself when it has no origin. */
export function originRoot(url: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i.exec(url);
  return origin ? origin[0] + '/' : url;
}

/** The form body: the site restriction, a form-encoded space, and the search text. */
export function engineQueryBody(text: string, searchType: string, linkHost: string): string {
  const wanted = searchType === 'bot' ? text + ' bot' : text;
  return 'q=' + encodeQueryText('site:' + linkHost) + '+' + encodeQueryText(wanted);
}

/**
 * The engine request. The referrer is the engine's origin root under the policy "origin"; where
 * the client ignores the `referrer` option, `withRefererHeader` adds it after the browser headers
 * as a `referer` header. No cookies go with it.
 */
export function buildEngineRequest(
  text: string,
  searchType: string,
  engineUrl: string,
  linkHost: string,
  withRefererHeader: boolean = SENDS_REFERER_HEADER,
): EngineRequest {
  const referrer = originRoot(engineUrl);
  const headers: [string, string][] = BROWSER_HEADERS.map(([name, value]) => [name, value]);
  if (withRefererHeader) headers.push(['referer', referrer]);
  return {
    url: engineUrl,
    init: {
      method: 'POST',
      headers,
      body: engineQueryBody(text, searchType, linkHost),
      referrer,
      referrerPolicy: 'origin',
      mode: 'cors',
      credentials: 'omit',
    },
  };
}
