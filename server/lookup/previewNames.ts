import {
  classNames,
  scanMarkup,
  textIn,
  attributeValue,
  type MarkupHandler,
} from '../../search/scanner';
import { isPublicName, publicNameOf } from './publicNames';

/**
 * The names a channel's preview page (`t.me/s/<name>`) points at: the channels its posts were
 * forwarded from, and the names its posts and its description mention or link to, by "@name" or
 * by a link on the short-link host. Its own name and Telegram's own paths are not among them.
 */

const REGIONS = [
  'tgme_widget_message_text',
  'tgme_widget_message_forwarded_from',
  'tgme_channel_info_description',
];
const MENTION = /(?:^|[^A-Za-z0-9_@])@([A-Za-z][A-Za-z0-9_]{4,31})(?![A-Za-z0-9_])/g;
const LINK =
  /(?:https?:\/\/)?(?:www\.)?t\.me\/(?:s\/)?@?([A-Za-z][A-Za-z0-9_]{4,31})(?![A-Za-z0-9_])/g;

/** The distinct names "@name" mentions and t.me links in `text` point at. */
export function namesInText(text: string): string[] {
  const names = new Map<string, string>();
  for (const pattern of [MENTION, LINK]) {
    for (const found of text.matchAll(pattern)) {
      const key = found[1].toLowerCase();
      if (isPublicName(found[1]) && !names.has(key)) names.set(key, found[1]);
    }
  }
  return [...names.values()];
}

class RegionReader implements MarkupHandler {
  readonly names: string[] = [];
  private readonly open_: string[] = [];
  private regionDepth = -1;

  constructor(private readonly linkHost: string) {}

  open(name: string, attributes: string): void {
    if (this.regionDepth < 0 && (attributes.includes('tgme_') || attributes.includes('&'))) {
      const classes = classNames(attributes);
      if (REGIONS.some((region) => classes.includes(region))) this.regionDepth = this.open_.length;
    }
    if (this.regionDepth >= 0 && name === 'a') {
      const named = publicNameOf(attributeValue(attributes, 'href'), this.linkHost);
      if (named !== undefined) this.names.push(named);
    }
    this.open_.push(name);
  }

  close(): void {
    this.open_.pop();
    if (this.open_.length === this.regionDepth) this.regionDepth = -1;
  }

  text(html: string, start: number, end: number): void {
    if (this.regionDepth < 0) return;
    const text = textIn(this.open_[this.open_.length - 1], html.slice(start, end));
    this.names.push(...namesInText(text));
  }
}

/** The distinct names of a preview page, first spellings kept, without `self`. */
export function namesInPreview(html: string, self: string, linkHost: string): string[] {
  const reader = new RegionReader(linkHost);
  scanMarkup(html, reader);
  const seen = new Map<string, string>();
  for (const name of reader.names) {
    const key = name.toLowerCase();
    if (key !== self.toLowerCase() && !seen.has(key)) seen.set(key, name);
  }
  return [...seen.values()];
}
