/*
 * Tables of inputs and expected texts for the pure helpers behind a result row, chosen around
 * rounding limits, dropped characters and wrongly typed members.
 */
import { avatarCharacter, humanizeCount, rowLabel, subscriberText, textOf } from '../resultText';

// Characters outside the kept set are skipped, not converted: "Élan" loses its accented letter and
// gives "l", and the two rare ideographs before "中" lie outside the kept range.
describe('avatar character', () => {
  test.each([
    ['_private club', '_'],
    ['2024 news', '2'],
    ['lowercase first', 'l'],
    ['🚀 Rocket News', 'R'],
    ['  -- (Hello)', 'H'],
    ['Élan vital', 'l'],
    ['Новости', ''],
    ['新闻频道', '新'],
    ['㐀𠀀中文', '中'],
    ['', ''],
  ])('%j shows %j', (title, shown) => {
    expect(avatarCharacter(title)).toBe(shown);
  });
});

// The edges are where rounding changes the form: 9960 is 9.96 thousand, too large for a decimal,
// so it reads "10K"; 999_499 stays "999K", while 999_500 moves on to "1M".
describe('counts', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1234, '1.2K'],
    [9960, '10K'],
    [12_345, '12K'],
    [999_499, '999K'],
    [999_500, '1M'],
    [3_400_000, '3.4M'],
    [2_000_000_000, '2B'],
  ])('%d reads %s', (n, text) => {
    expect(humanizeCount(n)).toBe(text);
  });

  // A text without leading digits is shown as it is, whereas flags, objects and arrays give no
  // line.
  test.each([
    ['', undefined],
    ['0', '0'],
    ['12345', '12K'],
    [' 42', '42'],
    ['many', 'many'],
    [12345, '12K'],
    [0, '0'],
    [1.5, '1'],
    [true, undefined],
    [{ subs: '12' }, undefined],
    [null, undefined],
    [undefined, undefined],
    [['12'], undefined],
  ])('subs %j gives the line %j', (subs, line) => {
    expect(subscriberText(subs)).toBe(line);
  });
});

test.each([
  [undefined, ''],
  [null, ''],
  ['text', 'text'],
  [42, '42'],
  [true, 'true'],
  [{ a: 1 }, '{"a":1}'],
])('member %j is shown as %j', (value, text) => {
  expect(textOf(value)).toBe(text);
});

describe('the name a screen reader hears for a row', () => {
  test.each([
    ['World News', '1.2M', 'Stories.', 'World News, 1.2M subscribers, Stories.'],
    ['Bot', undefined, 'Answers.', 'Bot, Answers.'],
    ['Quiet', '0', '', 'Quiet, 0 subscribers'],
    ['', undefined, 'Only words.', 'Only words.'],
  ])('%j with %j and %j: %j', (title, subscribers, description, label) => {
    expect(rowLabel(title, subscribers, description)).toBe(label);
  });
});
