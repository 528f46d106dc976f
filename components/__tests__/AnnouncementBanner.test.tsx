/*
 * Checks the announcement banner through BannerWrapper, from the remote config entry to what is
 * drawn and what a press opens. The config hook and the URL opener are mocked, so a test feeds in
 * an entry, renders, and reads either the screen or the recorded openURL calls. The entry is
 * treated as untrusted in shape: missing, falsy and wrongly typed members each have their cases.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { colorsForSeverity } from '@/components/AnnouncementBanner';
import { BannerWrapper } from '@/components/BannerWrapper';
import { useDynamicConfigValue } from '@/services/remoteConfig';
import { openURL } from '@/services/urlOpener';

// Jest hoists these mocks above the imports, so the banner's own modules receive them too.
jest.mock('@/services/remoteConfig', () => ({ useDynamicConfigValue: jest.fn() }));
jest.mock('@/services/urlOpener', () => ({ openURL: jest.fn() }));

const configMock = useDynamicConfigValue as jest.Mock;
const openMock = openURL as jest.Mock;

/**
 * A complete entry that draws everything; the tests spread it and change only the member they are
 * about.
 */
const ENTRY = {
  show: true,
  severity: 'info',
  description: 'Maintenance tonight',
  cta: 'Details',
  link: 'https://kestrix.app/news',
};

/**
 * The entry must be set before rendering, because the mocked hook hands back its value during the
 * render. The result is null when no banner was drawn.
 */
function showBanner(entry: Record<string, unknown> | undefined) {
  configMock.mockReturnValue(entry);
  render(<BannerWrapper />);
  return screen.queryByTestId('announcement-banner');
}

// This clears the recorded calls but keeps the return values, so a test has to set its own entry
// before it renders.
beforeEach(() => jest.clearAllMocks());

describe('BannerWrapper', () => {
  it('reads the "banner" entry', () => {
    showBanner(ENTRY);
    expect(configMock).toHaveBeenCalledWith('banner');
  });

  // Each falsy show hides the banner, as does an entry without show even when its other members
  // are filled in.
  test.each([
    ['false', { ...ENTRY, show: false }],
    ['0', { ...ENTRY, show: 0 }],
    ['an empty text', { ...ENTRY, show: '' }],
    ['null', { ...ENTRY, show: null }],
    ['missing', { severity: 'error', description: 'Down', cta: 'More' }],
    ['without an entry', undefined],
  ])('draws nothing with show %s', (_case, entry) => {
    configMock.mockReturnValue(entry);
    const { toJSON } = render(<BannerWrapper />);
    expect(toJSON()).toBeNull();
  });

  // The names are matched exactly: "Warning" with a capital, an unknown "critical" and a missing
  // severity all fall back to the info colours.
  test.each([
    ['info', '#E3F2FD', '#1976D2'],
    ['warning', '#FFF3E0', '#F57C00'],
    ['error', '#FFEBEE', '#D32F2F'],
    ['critical', '#E3F2FD', '#1976D2'],
    ['Warning', '#E3F2FD', '#1976D2'],
    [undefined, '#E3F2FD', '#1976D2'],
  ])('severity %s draws background %s with text %s', (severity, background, text) => {
    const banner = showBanner({ ...ENTRY, severity });
    expect(banner).toHaveStyle({ backgroundColor: background, padding: 12, alignItems: 'center' });
    expect(screen.getByText('Maintenance tonight')).toHaveStyle({ color: text, flex: 1 });
    expect(screen.getByText('Details')).toHaveStyle({ color: text });
  });

  it('opens the link when the button is pressed', () => {
    showBanner(ENTRY);
    fireEvent.press(screen.getByRole('button'));
    expect(openMock.mock.calls).toEqual([['https://kestrix.app/news']]);
  });

  // The button stays on screen, yet only a non-empty text counts as a link, so the number 42 never
  // reaches openURL.
  test.each([
    ['no link', { ...ENTRY, link: undefined }],
    ['an empty link', { ...ENTRY, link: '' }],
    ['a link that is not text', { ...ENTRY, link: 42 }],
  ])('with %s the button is drawn and pressing it does nothing', (_case, entry) => {
    showBanner(entry);
    fireEvent.press(screen.getByRole('button'));
    expect(openMock).not.toHaveBeenCalled();
  });

  it('draws the button without a title when there is no cta', () => {
    showBanner({ ...ENTRY, cta: undefined });
    expect(screen.getByRole('button')).toHaveTextContent('');
  });

  // With a single child left, the row must be aligned to its end to keep the button in its place.
  it('holds only the button, at the row end, when there is no description', () => {
    const banner = showBanner({ ...ENTRY, description: undefined });
    expect(banner?.children).toHaveLength(1);
    expect(screen.getByRole('button')).toHaveTextContent('Details');
    expect(banner).toHaveStyle({ justifyContent: 'flex-end' });
  });

  // The mock does not notify the component of a change, so each new entry takes effect only
  // through the rerender that follows it.
  it('follows the entry when it changes and empties the slot when show turns false', () => {
    configMock.mockReturnValue(ENTRY);
    const { rerender } = render(<BannerWrapper />);
    expect(screen.getByText('Maintenance tonight')).toBeOnTheScreen();
    configMock.mockReturnValue({ ...ENTRY, description: 'Back to normal' });
    rerender(<BannerWrapper />);
    expect(screen.getByText('Back to normal')).toBeOnTheScreen();
    configMock.mockReturnValue({ ...ENTRY, show: false });
    rerender(<BannerWrapper />);
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
  });
});

describe('colorsForSeverity', () => {
  // These names exist on every plain object through its prototype, so a bare lookup by severity
  // would find an inherited member instead of falling back.
  it.each(['constructor', 'toString', '__proto__'])('gives %s the info colours', (severity) => {
    expect(colorsForSeverity(severity)).toEqual({ background: '#E3F2FD', text: '#1976D2' });
  });
});
