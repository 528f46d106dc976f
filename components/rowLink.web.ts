/**
 * How a result row opens its link in a browser: the row is a real link, with its address, so
 * that the browser opens it on a click, on Enter, from its context menu, in a new tab, as it does
 * any link; the press only records the tap and reports it.
 */
export const ROW_OPENS_ITSELF = true;

/** The props that make react-native-web draw the row as a link to `url`, in a tab of its own. */
export function rowLinkProps(url: string): {
  href: string;
  hrefAttrs: { target: string; rel: string };
} {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
