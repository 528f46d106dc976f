import { escapeGroupSegments } from './groupPath';

/*
 * Runs before the router loads, since the router reads the page's address once, as it loads. A
 * typed address that names a route group, "/(tabs)/explore", is rewritten in place to its escaped
 * form, which the router matches to no route: the not-found screen, as the server's 404 says.
 */
const { pathname, search, hash } = window.location;
const escaped = escapeGroupSegments(pathname);
if (escaped !== pathname) {
  window.history.replaceState(window.history.state, '', `${escaped}${search}${hash}`);
}
