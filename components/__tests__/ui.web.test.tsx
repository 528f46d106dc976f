/*
 * Holds the browser versions of the UI components to the kit they stand in for. The face, title
 * and row-frame tests render the kit's component first, keep its flattened styles, then render the
 * browser one with the same props and expect equal values, so the expected styles come from the
 * installed kit and not from numbers written here. The remaining tests check behaviour directly:
 * presses, the loading state, spacing between a row's children, and what an avatar shows.
 */
import KitButton from '@rneui/themed/dist/Button';
import KitChip from '@rneui/themed/dist/Chip';
import KitListItem from '@rneui/themed/dist/ListItem';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import * as web from '../ui.web';

type Drawn = Record<string, unknown>;

/** The style of the view that draws a button's face: the first view inside its pressable. */
function faceStyle(testID: string): Drawn {
  // The search runs from the pressable downwards in tree order, so index 0 is the outermost
  // `View`. Flattening turns nested style arrays into one object, which lets two components that
  // build their styles differently compare equal.
  const pressable = screen.getByTestId(testID);
  const face = pressable.findAll((node) => node.type === View)[0];
  return StyleSheet.flatten(face.props.style) as Drawn;
}

// The title's size and family are the kit's per platform (Android's here, the web's in a
// browser); everything else must match.
function titleColours(text: string): Drawn {
  const { color, textAlign } = StyleSheet.flatten(screen.getByText(text).props.style) as Drawn;
  return { color, textAlign };
}

type FaceProps = Record<string, unknown> & { testID: string };
/**
 * Casts the kit's and the browser's components to one loose props type, so that buttons and chips
 * fit in the same table.
 */
const drawn = (component: unknown) => component as ComponentType<FaceProps>;

const onPress = () => undefined;
/**
 * Three button types times two disabled states give six cases, and the chip makes seven.
 */
const FACES = [
  ...(['solid', 'clear', 'outline'] as const).flatMap((type) =>
    [false, true].map((disabled) => ({
      name: `${type} button, disabled ${disabled}`,
      kit: drawn(KitButton),
      web: drawn(web.Button),
      props: { type, disabled, title: 'Go', radius: 'sm' as const },
    })),
  ),
  {
    name: 'chip with its colours given',
    kit: drawn(KitChip),
    web: drawn(web.Chip),
    props: {
      type: 'outline' as const,
      title: 'Go',
      onPress,
      titleStyle: { color: '#123456' },
      buttonStyle: { borderColor: '#123456' } satisfies ViewStyle,
    },
  },
];

test.each(FACES)('the browser $name draws as the kit draws it', ({ kit: Kit, web: Web, props }) => {
  render(<Kit {...props} testID="kit" />);
  // The kit's values must be read before the unmount, since its tree can't be queried afterwards.
  const expected = { face: faceStyle('kit'), title: titleColours('Go') };
  screen.unmount();
  render(<Web {...props} testID="web" />);
  expect({ face: faceStyle('web'), title: titleColours('Go') }).toEqual(expected);
});

describe('the browser button', () => {
  // The loading case leaves `disabled` false, so it proves that loading blocks presses by itself.
  test.each([
    { state: 'ready', loading: false, disabled: false, presses: 1 },
    { state: 'loading', loading: true, disabled: false, presses: 0 },
    { state: 'disabled', loading: false, disabled: true, presses: 0 },
  ])('when $state takes $presses presses', ({ loading, disabled, presses }) => {
    const onPress = jest.fn();
    render(
      <web.Button
        title="Search"
        loading={loading}
        disabled={disabled}
        onPress={onPress}
        testID="b"
      />,
    );
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(presses);
    // While loading a spinner stands in place of the title.
    expect(screen.queryByText('Search') === null).toBe(loading);
    // The disabled case expects 0 indicators and a visible title, just as the ready one does; only
    // loading swaps the title for a spinner.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(loading ? 1 : 0);
  });
});

describe('the browser list row', () => {
  // A function, so that each call looks at whatever is rendered at that moment. Both the kit's row
  // and the browser's are found by this one test id, so the browser's row has to keep it.
  const rowStyle = () =>
    StyleSheet.flatten(screen.getByTestId('RNE__LISTITEM__padView').props.style) as Drawn;

  test('draws its frame and divider as the kit does', () => {
    const props = { bottomDivider: true, containerStyle: { backgroundColor: '#eee' } };
    render(
      <KitListItem {...props}>
        <Text>a</Text>
      </KitListItem>,
    );
    const expected = rowStyle();
    screen.unmount();
    render(
      <web.ListItem {...props}>
        <Text>a</Text>
      </web.ListItem>,
    );
    expect(rowStyle()).toEqual(expected);
  });

  test('leaves room between its children, not after the last, and takes a press', () => {
    const onPress = jest.fn();
    render(
      <web.ListItem onPress={onPress} testID="row">
        <Text>picture</Text>
        <web.ListItem.Content>
          <web.ListItem.Title>title</web.ListItem.Title>
          <web.ListItem.Subtitle>subtitle</web.ListItem.Subtitle>
        </web.ListItem.Content>
      </web.ListItem>,
    );
    const children = screen.getByTestId('RNE__LISTITEM__padView').children as { props: Drawn }[];
    // Two children were passed in, so three nodes mean picture, spacer, content: one spacer of 16
    // between them and none after the last.
    expect(children).toHaveLength(3);
    expect(StyleSheet.flatten(children[1].props.style as ViewStyle)).toEqual({ paddingLeft: 16 });
    // Title and subtitle carry the same test id, so both are found here, in the order they are
    // drawn.
    expect(screen.getAllByTestId('listItemTitle').map((line) => line.props.children)).toEqual([
      'title',
      'subtitle',
    ]);
    fireEvent.press(screen.getByTestId('row'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the browser avatar', () => {
  test('shows a letter without a picture, the picture when there is one', () => {
    render(<web.Avatar rounded title="K" containerStyle={{ backgroundColor: '#f80' }} />);
    expect(screen.getByText('K')).toBeTruthy();
    screen.unmount();
    render(<web.Avatar rounded source={{ uri: 'https://cdn.test/a.jpg' }} />);
    // The picture is looked up by its test id, and the source has to reach it with the `uri`
    // unchanged.
    expect(screen.getByTestId('RNE__Avatar__Image').props.source).toEqual({
      uri: 'https://cdn.test/a.jpg',
    });
    expect(screen.queryByText('K')).toBeNull();
  });
});
