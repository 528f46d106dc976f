import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import {
  Image,
  Linking,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ExternalLink } from '@/components/ExternalLink';
import { Colors } from '@/constants/Colors';
import { useColorScheme } from '@/hooks/useColorScheme';
import { openInAppBrowser } from '@/services/inAppBrowser';
import TabTwoScreen from '../(tabs)/explore';

// Jest hoists this call above the imports, so the mock function is created inside the factory.
// useDrawnScheme reads the same function, so one mockReturnValue steers both hooks, and undefined
// becomes 'light'.
jest.mock('@/hooks/useColorScheme', () => {
  const useColorScheme = jest.fn();
  return { useColorScheme, useDrawnScheme: () => useColorScheme() ?? 'light' };
});
jest.mock('@/services/inAppBrowser', () => ({ openInAppBrowser: jest.fn() }));

const SECTIONS = [
  'File-based routing',
  'Android, iOS, and web support',
  'Images',
  'Custom fonts',
  'Light and dark mode components',
  'Animations',
];

/**
 * Two routes are mounted so that leaving /explore would show up as a changed pathname.
 */
const showExplore = () =>
  renderRouter(
    { index: () => <Text>home</Text>, explore: TabTwoScreen },
    { initialUrl: '/explore' },
  );

const open = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));
const styleOf = (node: ReactTestInstance) =>
  StyleSheet.flatten(node.props.style) as TextStyle & ViewStyle;
/**
 * The header glyph is an Ionicons element too; leaving it out by name leaves one chevron per
 * section.
 */
const chevrons = () =>
  screen.UNSAFE_getAllByType(Ionicons).filter((icon) => icon.props.name !== 'code-slash');

beforeEach(() => {
  // Clearing forgets recorded calls but keeps return values, so the scheme set by an earlier test,
  // such as 'dark', has to be replaced on the next line.
  jest.clearAllMocks();
  (useColorScheme as jest.Mock).mockReturnValue(undefined);
  (openInAppBrowser as jest.Mock).mockResolvedValue(undefined);
});

describe('Explore screen', () => {
  it('shows its title, the introduction and the six sections in order, all closed', () => {
    showExplore();
    expect(screen.getByText('Explore')).toBeTruthy();
    expect(screen.getByText(/example code to help you get started/)).toBeTruthy();
    // Comparing the whole list checks the order and also fails on any additional button.
    expect(screen.getAllByRole('button')).toEqual(
      SECTIONS.map((title) => screen.getByRole('button', { name: title })),
    );
    expect(chevrons().map((icon) => icon.props.name)).toEqual(
      SECTIONS.map(() => 'chevron-forward-outline'),
    );
  });

  it('draws nothing of a closed section, so its link cannot be pressed', () => {
    showExplore();
    expect(screen.queryByText('Learn more')).toBeNull();
    expect(screen.queryByText('@2x')).toBeNull();

    open('Images');
    expect(screen.getAllByText('Learn more')).toHaveLength(1);
    expect(screen.getByText('@2x')).toBeTruthy();
    expect(screen.queryByText('app/_layout.tsx')).toBeNull();
  });

  test.each([
    ['File-based routing', 'https://docs.expo.dev/router/introduction/'],
    ['Images', 'https://reactnative.dev/docs/images'],
    ['Custom fonts', 'https://docs.expo.dev/versions/latest/sdk/font/'],
    [
      'Light and dark mode components',
      'https://docs.expo.dev/develop/user-interface/color-themes/',
    ],
  ])(
    '"Learn more" under %s opens %s in the in-app browser and stays on /explore',
    async (title, page) => {
      const view = showExplore();
      open(title);
      // A minimal press event: calling preventDefault flips the flag on the same object, so code
      // that reads defaultPrevented afterwards sees the change.
      const event = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      // The async act lets promises started by the press settle before the checks run.
      await act(async () => fireEvent.press(screen.getByText('Learn more'), event));

      expect(openInAppBrowser).toHaveBeenCalledWith(page);
      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(view.getPathname()).toBe('/explore');
      expect(screen.getByText('Learn more')).toBeTruthy();
    },
  );

  it('puts each "Learn more" last in its section', () => {
    showExplore();
    SECTIONS.forEach(open);
    const links = screen.UNSAFE_getAllByType(ExternalLink);
    // Six sections but four links: the sections on platforms and on animations have none.
    expect(links).toHaveLength(4);
    for (const link of links) {
      const siblings = link.parent!.children;
      expect(siblings[siblings.length - 1]).toBe(link);
    }
  });

  it('emphasises file names, sets one run in Space Mono and centres the logo', () => {
    showExplore();
    SECTIONS.forEach(open);
    for (const name of [
      'app/(tabs)/index.tsx',
      'app/(tabs)/explore.tsx',
      'app/(tabs)/_layout.tsx',
      'w',
      '@2x',
      '@3x',
      'app/_layout.tsx',
      'useColorScheme()',
      'components/ParallaxScrollView.tsx',
      'Animated',
    ]) {
      expect(styleOf(screen.getByText(name)).fontWeight).toBe('600');
    }
    expect(
      screen.getAllByText(/./).filter((text) => styleOf(text).fontFamily === 'SpaceMono'),
    ).toHaveLength(1);
    expect(styleOf(screen.UNSAFE_getByType(Image))).toEqual({ alignSelf: 'center' });
  });

  it('draws the header glyph clipped at its bottom-left, under a 250-high clipping header', () => {
    showExplore();
    const glyph = screen
      .UNSAFE_getAllByType(Ionicons)
      .find((icon) => icon.props.name === 'code-slash')!;
    expect(glyph.props).toMatchObject({ size: 310, color: '#808080' });
    // Taken as a box 310 high, the glyph starts 30 below the top of the 250-high header (250 + 90
    // - 310) and loses its lowest 90 and leftmost 35 to the clipping.
    expect(styleOf(glyph)).toEqual({ position: 'absolute', bottom: -90, left: -35 });
    expect(styleOf(screen.getByTestId('parallax-header'))).toMatchObject({
      height: 250,
      overflow: 'hidden',
    });
    expect(screen.UNSAFE_getByType(ScrollView).props.scrollEventThrottle).toBe(16);
  });

  // The undefined row must match the 'light' row, which pins the fallback. One section is opened
  // before the chevrons are read, so the colour is checked for an open and for closed ones.
  test.each([
    [undefined, '#D0D0D0', Colors.light.icon],
    ['light', '#D0D0D0', Colors.light.icon],
    ['dark', '#353636', Colors.dark.icon],
  ])('with the scheme %s the header is %s and the chevrons %s', (scheme, header, chevron) => {
    (useColorScheme as jest.Mock).mockReturnValue(scheme);
    showExplore();
    expect(styleOf(screen.getByTestId('parallax-header')).backgroundColor).toBe(header);
    open('Animations');
    expect(chevrons().map((icon) => icon.props.color)).toEqual(SECTIONS.map(() => chevron));
  });
});
