/*
 * Checks the home screen while the credit balance is unknown, and the moment it becomes known.
 * Fetch is replaced by a promise that stays pending until a test calls answerCredits, which lets
 * each test decide whether and how the balance request ends. The tests share one credit store, so
 * their order matters: the one that delivers a valid balance has to stay last.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { searchServer } from '@/app/(tabs)/util';
import { showAlert } from '@/services/alert';
import { renderHomeRoutes } from '@/testing/homeRoutes';

// The credit store lives for the whole process, so the states before the first balance are
// tested in a file of their own, where no balance ever arrives until the last test.
jest.mock('@/app/(tabs)/util', () => ({
  ...jest.requireActual('@/app/(tabs)/util'),
  searchServer: jest.fn(),
}));
jest.mock('@/app/root_utils', () => ({
  deviceUUID: jest.fn(() => Promise.resolve('device-1')),
  getUserGroup: jest.fn(() => undefined),
  logEvent: jest.fn(),
}));
jest.mock('@/services/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));
jest.mock('@/services/remoteConfig', () => ({
  RemoteConfigProvider: ({ children }: { children: React.ReactNode }) => children,
  useDynamicConfigValue: () => undefined,
}));
jest.mock('@/services/logger', () => ({
  ...jest.requireActual('@/services/logger'),
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

/**
 * Settles the most recent fetch. Rendering has to come first, since until a request is made this
 * is a function that does nothing.
 */
let answerCredits: (status: number, body: string) => void = () => undefined;

beforeEach(() => {
  jest.clearAllMocks();
  global.fetch = jest.fn(
    () =>
      new Promise<Response>((resolve) => {
        answerCredits = (status, body) => resolve(new Response(body, { status }));
      }),
  ) as unknown as typeof fetch;
});

const input = () => screen.getByTestId('search-input');

test('at start: channel placeholder, disabled button, empty state and the footer indicator', () => {
  renderHomeRoutes();
  expect(screen.getByText('Kestrix')).toBeTruthy();
  expect(input().props.placeholder).toBe('Search Telegram Channel...');
  expect(input().props.value).toBe('');
  expect(screen.getByTestId('search-button')).toBeDisabled();
  expect(screen.getByText('Start typing to find your favorite Telegram channel...')).toBeTruthy();
  expect(screen.getByTestId('credit-indicator')).toBeTruthy();
  expect(screen.queryByTestId('credit-chip')).toBeNull();
});

test('typing while the balance is unknown leaves the button disabled; a submit asks to wait', () => {
  renderHomeRoutes();
  fireEvent.changeText(input(), 'news');
  expect(screen.getByTestId('search-button')).toBeDisabled();
  // The submit event goes past the disabled button straight to the search handler, which has to
  // refuse by itself.
  fireEvent(input(), 'submitEditing');
  expect(showAlert).toHaveBeenCalledWith('Please wait til tomorrow');
  expect(searchServer).not.toHaveBeenCalled();
});

// Each case fails at a different step: the status, the JSON parsing, and the type of the credits
// value. None stores a balance, so the next case still starts from an unknown one.
test.each([
  ['a 404', 404, '{"error":"no"}'],
  ['a body that is not JSON', 200, 'not json'],
  ['a reply without a number', 200, '{"credits":"many"}'],
])('a balance fetch failing with %s keeps the indicator', async (_case, status, body) => {
  renderHomeRoutes();
  await act(async () => answerCredits(status, body));
  expect(screen.getByTestId('credit-indicator')).toBeTruthy();
  expect(screen.queryByTestId('credit-chip')).toBeNull();
});

test('the chip replaces the indicator once the balance arrives', async () => {
  renderHomeRoutes();
  // Zero is chosen because it is falsy: a test for truthiness instead of undefined would keep the
  // indicator and leave the button disabled.
  await act(async () => answerCredits(200, '{"credits":0}'));
  expect(screen.getByText('Credits: 0')).toBeTruthy();
  expect(screen.queryByTestId('credit-indicator')).toBeNull();
  fireEvent.changeText(input(), 'news');
  expect(screen.getByTestId('search-button')).toBeEnabled();
});
