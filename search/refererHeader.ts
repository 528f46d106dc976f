/**
 * Whether the engine request carries its referrer as a `referer` header of its own. Browsers and
 * Node's fetch send the Referer from the `referrer` option themselves: a header of ours would be
 * dropped by a browser and joined to theirs by Node ("x, x").
 */
export const SENDS_REFERER_HEADER = false;
