/**
 * The headers a browser sends with the engine's form, in its order, written out by hand: what the
 * tests hold the engine request to, apart from the code that makes it.
 */
export const BROWSER_HEADERS: [string, string][] = [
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
