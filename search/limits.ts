/**
 * The longest search term, in characters, that the search service takes; the app's search field
 * holds no more, so that a long paste is cut rather than refused.
 */
export const TERM_MAX_CHARACTERS = 256;
