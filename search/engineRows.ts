import { firstDescendant, hasClass, isTag, parseDocument, tableRows, textContent } from './html';
import type { EngineEntry, EngineLink } from './types';

const isLink = isTag('a');
const isSnippet = hasClass('result-snippet');

/**
 * Walks the table rows of the engine's page into entries. A link row sets the link of the entry
 * being built (the last one before a snippet wins); a snippet row completes the entry, with or
 * without a link; a row with both counts as a link row.
 */
export function walkEngineRows(html: string): EngineEntry[] {
  const entries: EngineEntry[] = [];
  let link: EngineLink | undefined;
  for (const row of tableRows(parseDocument(html))) {
    const anchor = firstDescendant(row, isLink, true);
    if (anchor) {
      link = { href: anchor.getAttribute('href'), name: textContent(anchor, true) };
      continue;
    }
    const snippet = firstDescendant(row, isSnippet, true);
    if (snippet) {
      const result = textContent(snippet, true).trim();
      entries.push(
        link ? { link, result, org_idx: entries.length } : { result, org_idx: entries.length },
      );
      link = undefined;
    }
  }
  return entries;
}
