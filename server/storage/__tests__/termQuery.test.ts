/*
 * Checks how a search term becomes a query: trimmed, then a quoted full-text phrase from three
 * characters up, an escaped `LIKE` pattern below that, and none when blank or holding a NUL.
 */
import { termQuery } from '../catalogue';

describe('termQuery', () => {
  test.each([
    ['news', { kind: 'fts', query: '"news"' }],
    ['  news  ', { kind: 'fts', query: '"news"' }],
    ['"news" OR *', { kind: 'fts', query: '"""news"" OR *"' }],
    ['科技新', { kind: 'fts', query: '"科技新"' }],
    ['ab', { kind: 'like', pattern: '%ab%' }],
    ['%_', { kind: 'like', pattern: '%\\%\\_%' }],
    ['\\', { kind: 'like', pattern: '%\\\\%' }],
    ['科技', { kind: 'like', pattern: '%科技%' }],
    ['   ', { kind: 'none' }],
    ['news\0', { kind: 'none' }],
  ])('%j', (term, query) => {
    expect(termQuery(term)).toEqual(query);
  });
});
