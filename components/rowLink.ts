/**
 * How a result row opens its link on Android: its press opens the link through the URL opener,
 * and the row itself carries no address.
 */
export const ROW_OPENS_ITSELF = false;

/** The props that make a row a link of its own, telling `onOpen` of each opening; none on Android. */
export function rowLinkProps(_url: string, _onOpen: () => void): object {
  return {};
}
