/*
 * Checks that ExternalLink opens its page in the in-app browser instead of following the link, and
 * that the native and web variants hand the same props to the router's Link. The links are drawn
 * inside a real test router, so a press that navigated by mistake would show in the pathname. The
 * in-app browser and the logger are mocked, which lets a test choose success or failure.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Link } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { ExternalLink } from '@/components/ExternalLink';
import { ExternalLink as WebExternalLink } from '@/components/ExternalLink.web';
import { openInAppBrowser } from '@/services/inAppBrowser';
import { logger } from '@/services/logger';

jest.mock('@/services/inAppBrowser', () => ({ openInAppBrowser: jest.fn() }));
jest.mock('@/services/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const PAGE = 'https://example.org/guide/';

/** A press as the UI kit delivers it: cancelling it is remembered on the event. */
const pressEvent = () => ({
  defaultPrevented: false,
  // It has to be a method rather than an arrow function, because it sets the flag on the event
  // through this.
  preventDefault() {
    this.defaultPrevented = true;
  },
});

/**
 * The link is drawn on the index route and the router starts there, so a pathname of "/" after a
 * press means that no navigation took place.
 */
const showLink = (link: React.ReactElement) =>
  renderRouter({ index: () => link, other: () => <Text>other</Text> }, { initialUrl: '/' });

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks keeps their implementations, so the successful answer is set again here;
  // otherwise the rejection set by one test would carry over to the next.
  (openInAppBrowser as jest.Mock).mockResolvedValue(undefined);
});

describe('ExternalLink', () => {
  it('opens the page in the in-app browser and cancels the link leaving the app', async () => {
    const view = showLink(
      <ExternalLink href={PAGE}>
        <Text>Read</Text>
      </ExternalLink>,
    );
    const event = pressEvent();
    // The async act lets the promise started by the press settle before anything is checked.
    await act(async () => fireEvent.press(screen.getByText('Read'), event));

    expect(openInAppBrowser).toHaveBeenCalledWith(PAGE);
    // Cancelling the event is what stops Link from handling the press as well.
    expect(event.defaultPrevented).toBe(true);
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/');
  });

  it('keeps the screen as it was when the browser fails, noting it for developers', async () => {
    // The rejection must end in a warning: the press leaves the link drawn and the route
    // unchanged.
    (openInAppBrowser as jest.Mock).mockRejectedValue(new Error('no browser'));
    const view = showLink(
      <ExternalLink href={PAGE}>
        <Text>Read</Text>
      </ExternalLink>,
    );
    await act(async () => fireEvent.press(screen.getByText('Read'), pressEvent()));

    expect(logger.warn).toHaveBeenCalledWith(
      'The in-app browser did not open',
      PAGE,
      expect.any(Error),
    );
    expect(screen.getByText('Read')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
  });

  describe.each([
    ['native', ExternalLink],
    ['web', WebExternalLink],
  ])('on %s', (_platform, Component) => {
    it('targets a new browsing context unless told otherwise, passing its other props on', () => {
      showLink(
        <>
          <Component href={PAGE} style={{ color: 'red' }}>
            <Text>default</Text>
          </Component>
          <Component href={PAGE} target="_self">
            <Text>own target</Text>
          </Component>
        </>,
      );
      // Matches come in tree order, so the first is the link without a target and the second the
      // one that sets "_self".
      const [plain, own] = screen.UNSAFE_getAllByType(Link);
      expect(plain.props).toMatchObject({ href: PAGE, target: '_blank', style: { color: 'red' } });
      expect(own.props).toMatchObject({ href: PAGE, target: '_self' });
    });
  });
});
