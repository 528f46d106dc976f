/*
 * Drives the home screen through its controls and checks what the user sees, which events are
 * logged and how credits change. The network, device, alert and link-opening modules are mocked,
 * while the credit store and the search controller are real. A usual test calls openHome, which
 * waits for a fetched balance, then sets a search reply, types a term and presses the button.
 * Where timing matters, the reply is a deferred promise that the test settles itself, so the state
 * in between can be checked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { searchServer, trackClick } from '@/app/(tabs)/util';
import { deviceUUID, logEvent } from '@/app/root_utils';
import { showAlert } from '@/services/alert';
import { openURL } from '@/services/urlOpener';
import { creditStore } from '@/state/credits';
import { makeSessionId } from '@/state/search';
import { requestSupport } from '@/state/support';
import { renderHomeRoutes } from '@/testing/homeRoutes';

// The module's other exports stay real; just the two functions that reach the network are
// replaced. Both are declared here because Jest hoists the call above the imports.
jest.mock('@/app/(tabs)/util', () => ({
  ...jest.requireActual('@/app/(tabs)/util'),
  searchServer: jest.fn(),
  trackClick: jest.fn(() => Promise.resolve(undefined)),
}));
// The group 4 returned here is the number that the search calls and the 'Start Search' event are
// expected to carry.
jest.mock('@/app/root_utils', () => ({
  deviceUUID: jest.fn(() => Promise.resolve('device-1')),
  getUserGroup: jest.fn(() => 4),
  logEvent: jest.fn(),
}));
jest.mock('@/services/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));
jest.mock('@/services/urlOpener', () => ({ openURL: jest.fn() }));
jest.mock('@/services/remoteConfig', () => ({
  RemoteConfigProvider: ({ children }: { children: React.ReactNode }) => children,
  useDynamicConfigValue: () => undefined,
}));
jest.mock('@/state/support', () => ({ requestSupport: jest.fn(() => Promise.resolve()) }));
jest.mock('@/services/logger', () => ({
  ...jest.requireActual('@/services/logger'),
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const search = searchServer as jest.Mock;
const events = logEvent as jest.Mock;
/**
 * Without an i flag this accepts lower case alone. The third group has to start with the version
 * digit 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Extra fields are spread last, so they override the defaults: passing subs '10' replaces '1500'.
 */
const record = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  'og:title': title,
  'og:image': `https://cdn.example/${id}.jpg`,
  'og:description': `About ${title}`,
  subs: '1500',
  ...extra,
});

/**
 * Read when fetch is called, not when the mock is made, so openHome has to set it before
 * rendering.
 */
let apiCredits = 5;

/** A search reply that the test settles when it chooses. */
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // This clears recorded calls but not reply implementations, so a mockResolvedValue from one test
  // would still answer in the next. Tests that run a search therefore set their own reply.
  jest.clearAllMocks();
  apiCredits = 5;
  // A new Response is made for each call, because a response body can be read just once.
  global.fetch = jest.fn(() =>
    Promise.resolve(new Response(JSON.stringify({ credits: apiCredits }), { status: 200 })),
  ) as unknown as typeof fetch;
});

async function openHome(credits = 5) {
  apiCredits = credits;
  renderHomeRoutes();
  // The credit store outlives a test, so the chip may first show an older balance. Waiting for the
  // exact number also makes sure the search button is no longer held back by an unknown balance.
  await screen.findByText(`Credits: ${credits}`);
}

const input = () => screen.getByTestId('search-input');
const type = (text: string) => fireEvent.changeText(input(), text);
const submit = () => fireEvent(input(), 'submitEditing');
/**
 * Finds the button by its exact title, so it works just while no search runs: a busy button has a
 * spinner in place of the title. Overlapping runs need submit instead.
 */
const pressSearch = () => fireEvent.press(screen.getByText('Search'));
const eventNames = () => events.mock.calls.map(([name]) => name);
/**
 * Returns the payload of the first event with that name, or undefined if there is none. Tests with
 * several searches filter the calls themselves.
 */
const eventOf = (name: string) => events.mock.calls.find(([n]) => n === name)?.[1];

describe('credit gate', () => {
  it('with credits left, an empty term does nothing', async () => {
    await openHome(3);
    submit();
    expect(showAlert).not.toHaveBeenCalled();
    expect(search).not.toHaveBeenCalled();
    expect(eventNames()).toEqual(['Root Mount']);
  });

  // Together with the test above this fixes the order of the checks: the balance is looked at
  // before the term, so an empty term alerts at zero credits but stays silent at three.
  test.each([
    ['an empty term', ''],
    ['a term', 'news'],
  ])('with zero credits, %s asks to wait', async (_case, term) => {
    await openHome(0);
    type(term);
    submit();
    expect(showAlert).toHaveBeenCalledWith('Please wait til tomorrow');
    expect(search).not.toHaveBeenCalled();
  });

  it('the search button is not disabled by a zero balance and asks to wait', async () => {
    await openHome(0);
    type('news');
    pressSearch();
    expect(showAlert).toHaveBeenCalledWith('Please wait til tomorrow');
  });

  it('the chip explains credits, or asks to wait when none are left', async () => {
    await openHome(2);
    fireEvent.press(screen.getByText('Credits: 2'));
    expect(showAlert).toHaveBeenLastCalledWith('Each search with results will use ONE credit.');
    // Changes the store directly, without a fetch, so the chip has to follow the store itself.
    act(() => creditStore.setBalance(0));
    fireEvent.press(screen.getByText('Credits: 0'));
    expect(showAlert).toHaveBeenLastCalledWith('Please wait til tomorrow');
  });
});

describe('a search', () => {
  it('lists the records in order, reports its events and uses one credit', async () => {
    await openHome(5);
    // Neither alphabetical nor by count: the list keeps the order of the reply.
    search.mockResolvedValue([
      record('gamma', 'Gamma', { subs: '10' }),
      record('alpha', 'Alpha'),
      record('beta', 'Beta', { subs: '99999' }),
    ]);
    type(' cats & dogs ');
    pressSearch();
    expect(await screen.findByText('Alpha')).toBeTruthy();
    // Three records arrived but the balance went from 5 to 4: the charge is per search, not per
    // record.
    expect(screen.getByText('Credits: 4')).toBeTruthy();
    // The term is passed on with its spaces and its ampersand untouched; searchServer does the URL
    // encoding.
    expect(search).toHaveBeenCalledWith(' cats & dogs ', 'channel', 4);

    const start = eventOf('Start Search');
    expect(start).toEqual({ term: ' cats & dogs ', sid: expect.stringMatching(UUID), group: 4 });
    expect(eventOf('Finish Search')).toEqual({
      sid: start.sid,
      count: 3,
      duration: expect.any(Number),
    });
    expect(eventNames()).toEqual(['Root Mount', 'Start Search', 'Finish Search']);
    expect(showAlert).not.toHaveBeenCalled();
    // Collects rows in the order they are drawn, pairing each testID with its title. The hyphen in
    // the pattern keeps 'results-spinner' out.
    const titles = screen
      .getAllByTestId(/^result-/)
      .map((row) => [
        row.props.testID,
        within(row).getByText(/^(Alpha|Beta|Gamma)$/).props.children,
      ]);
    expect(titles).toEqual([
      ['result-0', 'Gamma'],
      ['result-1', 'Alpha'],
      ['result-2', 'Beta'],
    ]);
  });

  it('an empty reply says "No results", keeps the balance and leaves an empty list', async () => {
    await openHome(5);
    // An earlier search's rows, which the empty reply must not leave on screen.
    search.mockResolvedValueOnce([record('alpha', 'Alpha')]);
    type('first');
    pressSearch();
    await screen.findByText('Alpha');
    search.mockResolvedValue([]);
    type('zzz');
    pressSearch();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('No results'));
    const finished = events.mock.calls.filter(([n]) => n === 'Finish Search').map(([, p]) => p);
    expect(finished.at(-1)).toMatchObject({ count: 0 });
    // The first search took the balance from 5 to 4, and the empty reply left it there.
    expect(screen.getByText('Credits: 4')).toBeTruthy();
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.queryByTestId('result-0')).toBeNull();
    // An empty list differs from no list yet: the start hint belongs to the latter.
    expect(screen.queryByText('Start typing to find your favorite Telegram channel...')).toBeNull();
  });

  // The failures come from the request, the reply as a whole and one element of it; a single 7
  // beside a valid record rejects the entire reply. The table holds functions rather than
  // promises, so no rejected promise exists before its test can handle it.
  test.each([
    [
      'a failed request',
      () => Promise.reject(new Error('Network request failed')),
      'Network request failed',
    ],
    [
      'a reply that is no list',
      () => Promise.resolve({ error: 'upstream' }),
      'The search reply is not a list',
    ],
    [
      'a list holding a non-record',
      () => Promise.resolve([record('a', 'A'), 7]),
      'The search reply holds something that is not a record',
    ],
  ])('%s alerts, records the error and brings the earlier list back', async (_case, reply, msg) => {
    await openHome(5);
    search.mockResolvedValueOnce([record('alpha', 'Alpha')]);
    type('first');
    pressSearch();
    await screen.findByText('Alpha');

    const pending = deferred<unknown>();
    search.mockReturnValueOnce(pending.promise);
    type('second');
    pressSearch();
    expect(screen.getByTestId('results-spinner')).toBeTruthy();
    expect(screen.queryByText('Alpha')).toBeNull();
    // Settles the search with the case's outcome, then waits for it. The catch keeps a rejection
    // from failing act itself; the search still receives it through pending.promise.
    await act(async () => {
      reply().then(pending.resolve, pending.reject);
      await pending.promise.catch(() => undefined);
    });

    expect(await screen.findByText('Alpha')).toBeTruthy();
    expect(showAlert).toHaveBeenCalledWith('Unknown error, try again later');
    expect(eventOf('Search Error')).toEqual({ msg });
    expect(screen.getByText('Credits: 4')).toBeTruthy();
    // The one 'Finish Search' belongs to the first search; the failed one logs 'Search Error'
    // instead.
    expect(events.mock.calls.filter(([n]) => n === 'Finish Search')).toHaveLength(1);
  });

  // With no earlier list to return to, the screen falls back to the start hint.
  it('a failure before any list brings the empty state back', async () => {
    await openHome(5);
    search.mockRejectedValue(new Error('offline'));
    type('x');
    pressSearch();
    expect(
      await screen.findByText('Start typing to find your favorite Telegram channel...'),
    ).toBeTruthy();
  });

  it('keeps the type it started with when the filter changes while it runs', async () => {
    await openHome(5);
    const pending = deferred<unknown>();
    search.mockReturnValueOnce(pending.promise);
    type('helper');
    pressSearch();
    // The filter stays usable during a search, so the type can change between a request and its
    // reply.
    fireEvent.press(screen.getByTestId('filter-button'));
    fireEvent.press(screen.getByText('Search Bot'));
    await act(async () => pending.resolve([record('one', 'One')]));
    expect(search).toHaveBeenLastCalledWith('helper', 'channel', 4);

    search.mockResolvedValueOnce([record('bot1', 'Bot One')]);
    pressSearch();
    await screen.findByText('Bot One');
    // The next search picks up the new type, and the term typed earlier is still in place.
    expect(search).toHaveBeenLastCalledWith('helper', 'bot', 4);
  });

  it('overlapping runs each use a credit, the last reply wins and the first end clears loading', async () => {
    await openHome(1);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    search.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    type('a');
    pressSearch();
    // The button is busy after the first press, so the second run is started from the keyboard.
    // Both runs start while the balance is 1, so both pass the credit check.
    submit();
    expect(search).toHaveBeenCalledTimes(2);

    await act(async () => second.resolve([record('late', 'Second reply')]));
    // The second run ended first and cleared the spinner although the first is still pending. The
    // balance is 0 by now, and the first reply takes it to -1.
    expect(screen.queryByTestId('results-spinner')).toBeNull();
    await act(async () => first.resolve([record('early', 'First reply')]));

    // As the app is meant to behave: replies are handled in the order they finish, so the older
    // one that ends last is the list shown, and each run with records takes a credit, below zero
    // too.
    expect(screen.getByText('First reply')).toBeTruthy();
    expect(screen.getByText('Credits: -1')).toBeTruthy();
    const [sidA, sidB] = events.mock.calls
      .filter(([n]) => n === 'Start Search')
      .map(([, p]) => p.sid);
    expect(sidA).not.toBe(sidB);
    const finished = events.mock.calls.filter(([n]) => n === 'Finish Search').map(([, p]) => p.sid);
    // The finish events come in reverse order of the starts, each with the id of its own run.
    expect(finished).toEqual([sidB, sidA]);
  });

  it('gives every search, a failed one too, a new session id', async () => {
    await openHome(5);
    search.mockRejectedValueOnce(new Error('down')).mockResolvedValue([record('a', 'A')]);
    type('x');
    for (let i = 0; i < 3; i++) {
      pressSearch();
      // The button's title has to be back before the next press can find it, so each round waits
      // for the spinner to go.
      await waitFor(() => expect(screen.queryByTestId('results-spinner')).toBeNull());
    }
    const sids = events.mock.calls.filter(([n]) => n === 'Start Search').map(([, p]) => p.sid);
    expect(new Set(sids).size).toBe(3);
  });
});

describe('a tap on a result', () => {
  it('records the tap, opens the link at once and reports the click when the id arrives', async () => {
    await openHome(5);
    search.mockResolvedValue([record('alpha', 'Alpha'), record('beta', 'Beta')]);
    type('x');
    pressSearch();
    await screen.findByText('Beta');
    const sid = eventOf('Start Search').sid;

    const id = deferred<string>();
    // Queued right before the tap, so the tap's own request for the identifier receives this
    // pending promise.
    (deviceUUID as jest.Mock).mockReturnValueOnce(id.promise);
    fireEvent.press(screen.getByText('Beta'));
    expect(eventOf('Result Tap')).toEqual({ idx: 1, sid });
    // Checked while the identifier is still pending: opening the link must not wait for it.
    expect(openURL).toHaveBeenCalledWith('https://t.me/beta');
    expect(trackClick).not.toHaveBeenCalled();

    await act(async () => id.resolve('device-9'));
    // The index counts from zero, so Beta, the second row, is 1. The session id ties the click to
    // the search that produced the list.
    expect(trackClick).toHaveBeenCalledWith('device-9', 1, sid, 'beta');
  });

  it('opens the link and reports nothing when there is no device identifier', async () => {
    await openHome(5);
    search.mockResolvedValue([record('alpha', 'Alpha')]);
    type('x');
    pressSearch();
    await screen.findByText('Alpha');
    (deviceUUID as jest.Mock).mockRejectedValueOnce(new Error('No Android ID'));
    // The async act lets the rejected identifier run its course, so a click report sent late would
    // be caught by the last check.
    await act(async () => fireEvent.press(screen.getByText('Alpha')));
    expect(openURL).toHaveBeenCalledWith('https://t.me/alpha');
    expect(trackClick).not.toHaveBeenCalled();
  });
});

describe('the screen', () => {
  it('follows the search type in the placeholder and keeps the term', async () => {
    await openHome(5);
    expect(input().props.placeholder).toBe('Search Telegram Channel...');
    type('weather');
    fireEvent.press(screen.getByTestId('filter-button'));
    fireEvent.press(screen.getByText('Search Bot'));
    expect(input().props.placeholder).toBe('Search Telegram Bot...');
    expect(input().props.value).toBe('weather');
    fireEvent.press(screen.getByTestId('filter-button'));
    fireEvent.press(screen.getByText('Close'));
    // Closing the dialog without choosing keeps the type picked before, here the bot.
    expect(input().props.placeholder).toBe('Search Telegram Bot...');
    fireEvent.press(screen.getByTestId('filter-button'));
    fireEvent.press(screen.getByText('Search Channel'));
    expect(input().props.placeholder).toBe('Search Telegram Channel...');
  });

  it('shows a busy, disabled search button while a search runs', async () => {
    await openHome(5);
    const pending = deferred<unknown>();
    search.mockReturnValueOnce(pending.promise);
    type('x');
    pressSearch();
    expect(screen.queryByText('Search')).toBeNull();
    expect(screen.getByTestId('search-button')).toBeDisabled();
    // Even an empty reply ends the busy state; the term and the balance are still there, so the
    // button is enabled again.
    await act(async () => pending.resolve([]));
    expect(screen.getByTestId('search-button')).toBeEnabled();
  });

  it('starts the support request from its button', async () => {
    await openHome(5);
    fireEvent.press(screen.getByTestId('support-button'));
    expect(requestSupport).toHaveBeenCalledTimes(1);
  });
});

test('session ids are version-4 UUIDs in lower case', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) seen.add(makeSessionId());
  expect(seen.size).toBe(2000);
  for (const sid of seen) expect(sid).toMatch(UUID);
  // Feeding in fixed random values shows which digits are constant: with 0 each free digit is 0,
  // yet the version digit stays 4 and the variant digit becomes 8.
  expect(makeSessionId(() => 0)).toBe('00000000-0000-4000-8000-000000000000');
  // Near the top of the random range a free digit must still be a single f, as 0.99999 × 16 is
  // 15.99984 and rounds down to 15. The variant digit stops at b.
  expect(makeSessionId(() => 0.99999)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
});
