/*
 * Renders SearchResults with hand-made records and checks what a row shows, what a screen reader
 * is told and how many rows get built. The modules for device id, logging and opening links are
 * mocked, as only drawing is tested here. Several records are incomplete or of the wrong type on
 * purpose, since the list has to draw a row for whatever the service sends.
 */
import Octicons from '@expo/vector-icons/Octicons';
import { render, screen, within } from '@testing-library/react-native';
import { Avatar, type AvatarProps } from '@rneui/themed';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { ResultRecord } from '@/app/(tabs)/util';

import { SearchResults } from '../SearchResults';

// The factories replace whole modules, so anything else imported from them would be undefined
// here.
jest.mock('@/app/root_utils', () => ({ deviceUUID: jest.fn(), logEvent: jest.fn() }));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));
jest.mock('@/services/urlOpener', () => ({ openURL: jest.fn() }));

/**
 * This must match the translated placeholder exactly, because getByText compares the full string.
 */
const EMPTY_TEXT = 'Start typing to find your favorite Telegram channel...';

describe('result list', () => {
  it('invites a search before any reply, and shows an empty white area for an empty one', () => {
    const { rerender } = render(<SearchResults ary={undefined} sid={undefined} />);
    const text = screen.getByText(EMPTY_TEXT);
    expect(StyleSheet.flatten(text.props.style).color).toBe('grey');

    // The sid arrives together with the empty array; the array alone is what removes the
    // invitation.
    rerender(<SearchResults ary={[]} sid="s" />);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it('draws a letter avatar for "xml" pictures and a picture otherwise', () => {
    // The first and third pictures contain "xml", one as an SVG type and one as a file ending, so
    // only the second is drawn as an image.
    render(
      <SearchResults
        sid="s"
        ary={[
          { id: 'a', 'og:title': '🚀 Rocket', 'og:image': 'data:image/svg+xml;base64,AAA' },
          { id: 'b', 'og:title': 'Photo', 'og:image': 'https://cdn.example/b.jpg' },
          { id: 'c', 'og:title': 'Новости', 'og:image': 'https://x.example/feed.xml' },
        ]}
      />,
    );
    // The avatars are hidden from screen readers, which hear each row's name instead.
    expect(screen.getByText('R', { includeHiddenElements: true })).toBeTruthy();
    const pictures = screen.getAllByTestId('RNE__Avatar__Image', { includeHiddenElements: true });
    expect(pictures.map((p) => p.props.source)).toEqual([{ uri: 'https://cdn.example/b.jpg' }]);
    // A Cyrillic-only title leaves the purple disc without a character.
    const letters = screen
      .UNSAFE_getAllByType(Avatar as ComponentType<AvatarProps>)
      .filter(
        (avatar) => StyleSheet.flatten(avatar.props.containerStyle)?.backgroundColor === 'purple',
      )
      .map((avatar) => avatar.props.title);
    // "🚀 Rocket" loses the emoji and the space and gives "R".
    expect(letters).toEqual(['R', '']);
  });

  it('shows the subscriber line only for a count, and cuts title and description', () => {
    render(
      <SearchResults
        sid="s"
        ary={[
          { id: 'a', 'og:title': 'Zero', subs: '0', 'og:description': 'Long text' },
          { id: 'b', 'og:title': 'Bot', subs: '' },
          // Members of the wrong type, as a faulty service might send them.
          { id: 'c', 'og:title': 42, 'og:description': 7, subs: 12345 } as unknown as ResultRecord,
          {},
        ]}
      />,
    );
    // The line is the count beside a person icon: the rows without a count have neither, and a
    // count sent as a number is drawn as the same count sent as text would be.
    const personIcons = (idx: number) =>
      within(screen.getByTestId(`result-${idx}`)).UNSAFE_queryAllByType(Octicons);
    // By row: "0" is a count and gets the icon, the empty text does not, the number 12345 does,
    // and the empty record has no count at all.
    expect([0, 1, 2, 3].map((idx) => personIcons(idx).length)).toEqual([1, 0, 1, 0]);
    expect(within(screen.getByTestId('result-0')).getByText('0')).toBeTruthy();
    // 12345 scales to 12.345 thousand, which is rounded to whole thousands because it is not below
    // 9.95.
    expect(within(screen.getByTestId('result-2')).getByText('12K')).toBeTruthy();
    expect(screen.queryByText('12345')).toBeNull();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('Zero').props.numberOfLines).toBe(1);
    expect(screen.getByText('Long text').props.numberOfLines).toBe(3);
    // The empty record still gets its row, because test ids come from the position and not from
    // the record's id.
    expect(screen.getAllByTestId(/^result-/)).toHaveLength(4);
  });

  it('names each row for a screen reader as one link, without the glyph', () => {
    render(
      <SearchResults
        sid="s"
        ary={[{ id: 'a', 'og:title': 'Daily Tech', subs: '46000', 'og:description': 'Gadgets.' }]}
      />,
    );
    // The name joins title, shortened count and description with commas, so 46000 is heard as "46K
    // subscribers".
    const row = screen.getByRole('link', { name: 'Daily Tech, 46K subscribers, Gadgets.' });
    expect(row.props.accessibilityHint).toBe('Opens in Telegram');
    // The person glyph is drawn, but a screen reader is not given its private-use character.
    const glyph = String.fromCodePoint(61909);
    // The two queries belong together: the first proves that the glyph is drawn, so the second can
    // only fail to find it because it is hidden.
    expect(screen.getByText(glyph, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(glyph)).toBeNull();
    // A single link means that nothing inside the row is announced as a link of its own.
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('builds rows for the window only, not for thousands of records', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: `c${i}`,
      'og:title': `Channel ${i}`,
    }));
    render(<SearchResults ary={many} sid="s" />);
    expect(screen.getByText('Channel 0')).toBeTruthy();
    // The list starts with 12 rows and adds more around the visible part; the loose bound of 100
    // leaves room for that while still failing if all 5000 were built.
    expect(screen.getAllByTestId(/^result-/).length).toBeLessThan(100);
  });
});
