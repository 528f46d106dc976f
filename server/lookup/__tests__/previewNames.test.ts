/*
 * Checks which public names are collected from a channel's preview page and from plain text.
 * `namesInPreview` gets a rendered page, the channel's own name, the host and an optional bound;
 * its order matters, since the bound cuts from the end. `namesInText` is checked for its set of
 * names alone.
 */
import { telegramPreview } from '../../../search/testing/telegramPages';
import { namesInPreview, namesInText } from '../previewNames';

test('a preview names the channels it forwards from and those its posts and description mention', () => {
  const html = telegramPreview({
    id: 'herons_daily',
    title: 'Herons Daily',
    description: 'Friends: @egrets_now and t.me/owls_at_night',
    counter: '27.4K',
    posts: [
      {
        html: 'Good morning from <a href="https://t.me/herons_daily/9">our last post</a>',
        forwardedFrom: 'Crane_Watch',
      },
      { html: 'See <a href="https://t.me/s/kite_club/1234">this</a>, and ask @jane_birder.' },
      {
        html: 'Also <a href="https://t.me/+InviteOnly123">a group</a>, mail@example.org and @abc.',
      },
      { html: 'Thanks @Egrets_Now again', forwardedFrom: 'crane_watch' },
    ],
  });
  // Forwards come first, then the description's names, then those of the posts. The channel's own
  // name is left out although its case differs, a repeat in another case keeps the first spelling,
  // and the invite link, mail address and three-letter handle name nobody.
  expect(namesInPreview(html, 'Herons_Daily', 't.me')).toEqual([
    'Crane_Watch',
    'egrets_now',
    'owls_at_night',
    'kite_club',
    'jane_birder',
  ]);
});

test('a preview naming thousands gives the bound, forwards before mentions', () => {
  // Every tenth post is a forward: 300 in all, more than the bound of 200, so no mention should
  // fit.
  const posts = Array.from({ length: 3000 }, (_, i) => ({
    html: `@mention_${i} and t.me/linked_${i}`,
    ...(i % 10 === 9 ? { forwardedFrom: `forward_${i}` } : {}),
  }));
  const html = telegramPreview({
    id: 'big_one',
    title: 'Big',
    description: '',
    counter: '1',
    posts,
  });
  const names = namesInPreview(html, 'big_one', 't.me', 200);
  expect(names).toHaveLength(200);
  expect(names.slice(0, 200).every((name) => name.startsWith('forward_'))).toBe(true);
  const unforwarded = telegramPreview({
    id: 'big_one',
    title: 'Big',
    description: '',
    counter: '1',
    posts: posts.map(({ html: text }) => ({ html: text })),
  });
  const mentions = namesInPreview(unforwarded, 'big_one', 't.me', 200);
  expect(mentions).toHaveLength(200);
  expect(mentions.slice(0, 3)).toEqual(['mention_0', 'linked_0', 'mention_1']);
});

test.each<[string, string[]]>([
  ['ask @owl_call_bot or @ab', ['owl_call_bot']],
  ['mail me at someone@example.org', []],
  ['https://t.me/s/Herons_Daily/12 and t.me/@egrets_now', ['Herons_Daily', 'egrets_now']],
  ['t.me/joinchat/abcdef', []],
  ['see telegram.me/herons_now, or https://telegram.dog/egrets_now!', ['herons_now', 'egrets_now']],
])('%p names %p', (text, names) => {
  // Both sides are sorted because order is not part of this check.
  expect(namesInText(text).sort()).toEqual(names.sort());
});
