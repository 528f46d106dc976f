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
  /(?:https?:\/\/)?(?:www\.)?(?:t\.me|telegram\.me|telegram\.dog)\/(?:s\/)?@?([A-Za-z][A-Za-z0-9_]{4,31})(?![A-Za-z0-9_])/g;

/** The distinct names "@name" mentions and t.me links in `text` point at, the first `most` of each kind. */
export function namesInText(text: string, most = Infinity): string[] {
  const names = new Map<string, string>();
  for (const pattern of [MENTION, LINK]) {
    let taken = 0;
    for (const found of text.matchAll(pattern)) {
      const key = found[1].toLowerCase();
      if (isPublicName(found[1]) && !names.has(key)) {
        names.set(key, found[1]);
        taken += 1;
        if (taken >= most) break;
      }
    }
  }
  return [...names.values()];
}

const FORWARDED = 'tgme_widget_message_forwarded_from';

/** Names kept in order of first sight, one per name whatever its case, up to a bound. */
class NameList {
  private readonly seen = new Map<string, string>();

  constructor(
    private readonly most: number,
    private readonly self: string,
  ) {}

  get full(): boolean {
    return this.seen.size >= this.most;
  }

  /** How many more names it takes. */
  get room(): number {
    return this.most - this.seen.size;
  }

  add(names: readonly string[]): void {
    for (const name of names) {
      if (this.full) return;
      const key = name.toLowerCase();
      if (key !== this.self && !this.seen.has(key)) this.seen.set(key, name);
    }
  }

  has(key: string): boolean {
    return this.seen.has(key);
  }

  get names(): string[] {
    return [...this.seen.values()];
  }
}

class RegionReader implements MarkupHandler {
  private readonly open_: string[] = [];
  private region: { depth: number; into: NameList } | undefined;

  constructor(
    private readonly linkHost: string,
    readonly forwards: NameList,
    readonly mentions: NameList,
  ) {}

  open(name: string, attributes: string): void {
    if (this.region === undefined && (attributes.includes('tgme_') || attributes.includes('&'))) {
      const classes = classNames(attributes);
      if (REGIONS.some((region) => classes.includes(region))) {
        const into = classes.includes(FORWARDED) ? this.forwards : this.mentions;
        this.region = { depth: this.open_.length, into };
      }
    }
    if (this.region !== undefined && !this.region.into.full && name === 'a') {
      const named = publicNameOf(attributeValue(attributes, 'href'), this.linkHost);
      if (named !== undefined) this.region.into.add([named]);
    }
    this.open_.push(name);
  }

  close(): void {
    this.open_.pop();
    if (this.open_.length === this.region?.depth) this.region = undefined;
  }

  text(html: string, start: number, end: number): void {
    if (this.region === undefined || this.region.into.full) return;
    const text = textIn(this.open_[this.open_.length - 1], html.slice(start, end));
    // Names already kept may come again, so a text is read for some more than there is room for.
    this.region.into.add(namesInText(text, this.region.into.room * 2));
  }
}

/**
 * The distinct names of a preview page, first spellings kept, without `self`: at most `most`,
 * the channels its posts were forwarded from first, then the names its posts mention.
 */
export function namesInPreview(
  html: string,
  self: string,
  linkHost: string,
  most = Infinity,
): string[] {
  const key = self.toLowerCase();
  const reader = new RegionReader(linkHost, new NameList(most, key), new NameList(most, key));
  scanMarkup(html, reader);
  const forwards = reader.forwards.names;
  const mentions = reader.mentions.names.filter((name) => !reader.forwards.has(name.toLowerCase()));
  return [...forwards, ...mentions].slice(0, most);
}
