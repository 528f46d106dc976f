import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import * as kit from '../ui';
import * as web from '../ui.web';

type Drawn = Record<string, unknown>;

/** The style of the view that draws a button's face: the first view inside its pressable. */
function faceStyle(testID: string): Drawn {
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

const BUTTONS = [
  { type: 'solid' as const, disabled: false },
  { type: 'solid' as const, disabled: true },
  { type: 'clear' as const, disabled: false },
  { type: 'outline' as const, disabled: false },
  { type: 'outline' as const, disabled: true },
];

describe('the browser button draws as the kit draws it', () => {
  test.each(BUTTONS)('$type, disabled $disabled', ({ type, disabled }) => {
    const props = { type, disabled, title: 'Go', radius: 'sm' as const };
    render(<kit.Button {...props} testID="kit" />);
    const expected = { face: faceStyle('kit'), title: titleColours('Go') };
    screen.unmount();
    render(<web.Button {...props} testID="web" />);
    expect({ face: faceStyle('web'), title: titleColours('Go') }).toEqual(expected);
  });

  test('the chip, with its colours given', () => {
    const props = {
      type: 'outline' as const,
      title: 'Credits: 3',
      onPress: () => undefined,
      titleStyle: { color: '#123456' },
      buttonStyle: { borderColor: '#123456' } satisfies ViewStyle,
    };
    render(<kit.Chip {...props} testID="kit" />);
    const expected = { face: faceStyle('kit'), title: titleColours('Credits: 3') };
    screen.unmount();
    render(<web.Chip {...props} testID="web" />);
    expect({ face: faceStyle('web'), title: titleColours('Credits: 3') }).toEqual(expected);
  });
});

describe('the browser button', () => {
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
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(loading ? 1 : 0);
  });
});

describe('the browser list row', () => {
  const rowStyle = () =>
    StyleSheet.flatten(screen.getByTestId('RNE__LISTITEM__padView').props.style) as Drawn;

  test('draws its frame and divider as the kit does', () => {
    const props = { bottomDivider: true, containerStyle: { backgroundColor: '#eee' } };
    render(
      <kit.ListItem {...props}>
        <Text>a</Text>
      </kit.ListItem>,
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
    expect(children).toHaveLength(3);
    expect(StyleSheet.flatten(children[1].props.style as ViewStyle)).toEqual({ paddingLeft: 16 });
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
    expect(screen.getByTestId('RNE__Avatar__Image').props.source).toEqual({
      uri: 'https://cdn.test/a.jpg',
    });
    expect(screen.queryByText('K')).toBeNull();
  });
});
