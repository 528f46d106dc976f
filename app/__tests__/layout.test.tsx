import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { useTheme } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { useState, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';

import { TabBarIcon } from '@/components/TabBarIcon';
import { useColorScheme } from '@/hooks/useColorScheme';
import { initAnalytics } from '@/services/analytics';
import { initCrashReporter } from '@/services/crashReporter';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  useFonts: jest.fn(() => [true, null]),
}));
// Both fakes must return promises, because the root layout chains a catch onto each result.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
jest.mock('@/hooks/useColorScheme', () => ({
  useColorScheme: jest.fn(() => undefined),
  useDrawnScheme: jest.fn(() => 'light'),
}));
jest.mock('@/services/analytics', () => ({ initAnalytics: jest.fn() }));
jest.mock('@/services/crashReporter', () => ({
  initCrashReporter: jest.fn(),
  // Handing the component back unchanged makes the layout's default export the plain root
  // component.
  wrapRoot: (component: unknown) => component,
}));

/**
 * Filled by the recorders below and never emptied, so a start-up call repeated by a later render
 * would show as an extra entry. The layouts are required inside the route table function, which
 * runs only after these recorders are in place.
 */
const order: string[] = [];
(initAnalytics as jest.Mock).mockImplementation(() => order.push('analytics'));
(initCrashReporter as jest.Mock).mockImplementation(() => order.push('crash reporter'));
(SplashScreen.preventAutoHideAsync as jest.Mock).mockImplementation(() => {
  order.push('splash held');
  return Promise.resolve(true);
});

/* eslint-disable @typescript-eslint/no-require-imports */
const routes = () => ({
  _layout: require('../_layout').default,
  '(tabs)/_layout': require('../(tabs)/_layout').default,
  '(tabs)/index': ThemeProbe,
  '(tabs)/explore': () => <Text>explore screen</Text>,
  '(tabs)/util': require('../(tabs)/util'),
  '+not-found': require('../+not-found').default,
});
/* eslint-enable @typescript-eslint/no-require-imports */

function ThemeProbe() {
  const theme = useTheme();
  return <Text>{theme.dark ? 'dark theme' : 'light theme'}</Text>;
}

// clearAllMocks forgets recorded calls but keeps implementations. The two hooks that tests
// override are therefore set back by hand; otherwise a font left loading or a dark scheme would
// carry over into the next test.
beforeEach(() => {
  jest.clearAllMocks();
  (useFonts as jest.Mock).mockImplementation(() => [true, null]);
  (useColorScheme as jest.Mock).mockReturnValue(undefined);
});

describe('start-up', () => {
  it('initialises analytics, then the crash reporter, then holds the splash screen, once', () => {
    // The second render finds the layout module in the registry, so its module-level calls do not
    // run again and the list stays at three entries.
    renderRouter(routes());
    renderRouter(routes());
    expect(order).toEqual(['analytics', 'crash reporter', 'splash held']);
  });

  it('renders nothing until the font loads, and hides the splash after the first real render', () => {
    let finishLoading: () => void = () => undefined;
    // The fake hook holds real React state, so calling the captured setter re-renders the layout
    // just as a finished font load would.
    (useFonts as jest.Mock).mockImplementation(() => {
      const [loaded, setLoaded] = useState(false);
      finishLoading = () => setLoaded(true);
      return [loaded, null];
    });
    renderRouter(routes());
    expect(screen.queryByText(/theme/)).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    // act flushes the re-render and its effects before returning; the splash is hidden from an
    // effect, so the checks below rely on that.
    act(() => finishLoading());
    expect(screen.getByText('light theme')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['dark', 'dark theme'],
    ['light', 'light theme'],
    [undefined, 'light theme'],
  ])('the scheme %s gives the %s', (scheme, shown) => {
    // Only "dark" selects the dark theme, so an undefined scheme, meaning no preference is known,
    // falls to the light one.
    (useColorScheme as jest.Mock).mockReturnValue(scheme);
    renderRouter(routes());
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('routes', () => {
  it('shows "Oops!" for an unknown path, with a link back home', () => {
    const view = renderRouter(routes(), { initialUrl: '/no/such/screen' });
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ title: 'Oops!' })).toBeTruthy();
    fireEvent.press(screen.getByText('Go to home screen!'));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('light theme')).toBeTruthy();
  });
});

describe('tab icons', () => {
  test.each(['/', '/explore'])('with %s current no tab bar is drawn, nor any icon', (path) => {
    renderRouter(routes(), { initialUrl: path });
    expect(screen.UNSAFE_queryAllByType(TabBarIcon)).toEqual([]);
    expect(screen.queryByText('Home')).toBeNull();
  });

  // The bar is never drawn, so its icons are read from the tab screens as declared: each the
  // glyph of its tab for the focus the navigator would pass, in the colour it would pass.
  test.each([
    [true, ['home', 'code-slash']],
    [false, ['home-outline', 'code-slash-outline']],
  ])('declared icons, focused %s: %j', (focused, glyphs) => {
    const declared: { name: string; icon?: (props: object) => ReactElement }[] = [];
    jest.isolateModules(() => {
      jest.doMock('expo-router', () => {
        function Tabs({ children }: { children: ReactNode }) {
          return children;
        }
        Tabs.Screen = function Screen({
          name,
          options,
        }: {
          name: string;
          options?: { tabBarIcon?: never };
        }) {
          declared.push({ name, icon: options?.tabBarIcon });
          return null;
        };
        return { Tabs };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const TabLayout = require('../(tabs)/_layout').default as () => ReactElement;
      render(<TabLayout />);
      jest.dontMock('expo-router');
    });
    const icons = declared
      .filter(({ icon }) => icon !== undefined)
      .map(({ name, icon }) => [name, icon!({ focused, color: 'teal', size: 24 }).props]);
    expect(icons.map(([name]) => name)).toEqual(['index', 'explore']);
    expect(icons.map(([, props]) => (props as { name: string }).name)).toEqual(glyphs);
    expect(icons.map(([, props]) => (props as { color: string }).color)).toEqual(['teal', 'teal']);
  });

  it('draws at 28 with a bottom margin of -3 unless the caller says otherwise', () => {
    renderRouter({
      index: () => <TabBarIcon name="home" style={{ marginBottom: 4 }} color="red" />,
    });
    const glyph = screen.UNSAFE_getByType(TabBarIcon).children[0] as {
      props: Record<string, unknown>;
    };
    expect(glyph.props.size).toBe(28);
    expect(glyph.props.color).toBe('red');
    // In a React Native style array later entries win, so the caller's margin of 4 overrides the
    // default of -3.
    expect(glyph.props.style).toEqual([{ marginBottom: -3 }, { marginBottom: 4 }]);
  });
});
