import { extraCount } from '../page';
import {
  elementsWhere,
  firstDescendant,
  hasClass,
  parseDocument,
  textContent,
  type HTMLElement,
} from '../html';
import type { PageRecord } from '../types';

const isExtra = hasClass('tgme_page_extra');

const isOpenGraphMeta = (element: HTMLElement) =>
  element.rawTagName === 'meta' && (element.getAttribute('property') ?? '').includes('og');

/**
 * The page reader as it was, over node-html-parser's tree: the reference that the single-pass
 * reader is tested against, and its benchmark's anchor.
 */
export function treeParsePage(id: string, html: string): PageRecord {
  const document = parseDocument(html);
  const properties: Record<string, string | undefined> = {};
  for (const meta of elementsWhere(document, isOpenGraphMeta)) {
    properties[meta.getAttribute('property') ?? ''] = meta.getAttribute('content');
  }
  const extra = firstDescendant(document, isExtra);
  return extra
    ? { id, ...properties, present: true, subs: extraCount(textContent(extra)) }
    : { id, ...properties, present: false };
}
