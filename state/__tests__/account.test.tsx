/*
 * Runs the account module against a fake account server over real HTTP, with the key store, device
 * identifier and logger replaced by mocks. A test prepares the server and the stored "pb_auth"
 * text, loads a fresh copy of the module, renders one of its hooks, and compares the hook's value
 * with the requests received, the token kept and the lines logged. The server and the storage map
 * are shared by the suite, so they are reset before each test. Stored text must be in place before
 * the module loads, because loading starts the read.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import React from 'react';

import { CREATE, FakeAccountServer, QUOTA, SIGN_IN } from './accountServer';

/**
 * A type query, erased when compiled: the module itself must not load before a test has set up
 * storage and calls startApp.
 */
type AccountModule = typeof import('../account');

const DEVICE_ID = 'a9f3c2e1d4b56078';
const REFRESH_AT = '2026-12-24 00:00:00.000Z';

/**
 * Jest lifts the jest.mock calls above these constants and lets their factories use them because
 * the names begin with "mock"; a rename without that prefix breaks the suite.
 */
const mockServer = new FakeAccountServer();
const mockStorage = new Map<string, string>();
const mockReadAuth = jest.fn(async (key: string) => mockStorage.get(key) ?? null);
const mockWriteAuth = jest.fn(async (key: string, value: string) => {
  mockStorage.set(key, value);
});
const mockDeviceUUID = jest.fn<Promise<string>, []>();
const mockLogger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };

jest.mock('@/config/settings', () => ({
  settings: {
    // A getter, so the address is looked up when the account module asks for it, after beforeAll
    // has started the server.
    get accountServerUrl() {
      return mockServer.url;
    },
  },
}));
jest.mock('@/services/authStorage', () => ({
  readAuth: (key: string) => mockReadAuth(key),
  writeAuth: (key: string, value: string) => mockWriteAuth(key, value),
}));
jest.mock('@/app/root_utils', () => ({ deviceUUID: () => mockDeviceUUID() }));
jest.mock('@/services/logger', () => ({ logger: mockLogger }));

// jest-expo puts Expo's native fetch in place of Node's, and it has no native side here; the
// account client must reach the loopback server through a real one.
const expoFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');

beforeAll(async () => {
  // runInThisContext evaluates the name in Node's main context, outside the sandbox that Jest
  // gives a test, and so finds Node's own fetch.
  Object.defineProperty(globalThis, 'fetch', {
    value: runInThisContext('fetch'),
    writable: true,
    configurable: true,
  });
  await mockServer.start();
});

afterAll(async () => {
  if (expoFetch) Object.defineProperty(globalThis, 'fetch', expoFetch);
  await mockServer.stop();
});

beforeEach(() => {
  mockServer.reset();
  mockStorage.clear();
  // Clears recorded calls but keeps implementations, so the storage mocks go on working. The
  // device identifier is set again below because an earlier test may have left it rejecting.
  jest.clearAllMocks();
  mockDeviceUUID.mockResolvedValue(DEVICE_ID);
});

/** A fresh start of the app: the account module loads, builds its client and reads "pb_auth". */
function startApp(): AccountModule {
  let account = undefined as unknown as AccountModule;
  // The views must share the renderer's React, not a second copy from the fresh module registry.
  jest.doMock('react', () => React);
  // A registry of its own gives each start a new client, as a restart of the app would, so no
  // sign-in held in memory passes from one test to the next.
  jest.isolateModules(() => {
    account = jest.requireActual<AccountModule>('../account');
  });
  return account;
}

/** Puts a sign-in under "pb_auth" as the client itself serialises it. */
function storeSignIn(token: string): string {
  const serialized = JSON.stringify({ token, record: { id: 'u1', collectionName: 'users' } });
  mockStorage.set('pb_auth', serialized);
  return serialized;
}

async function startSignedIn(): Promise<AccountModule> {
  storeSignIn(mockServer.token('u1', 3600));
  const account = startApp();
  // The module returns before its asynchronous storage read is done; a hook rendered earlier would
  // find no valid sign-in and start the device sign-in.
  await waitFor(() => expect(account.accountClient.authStore.isValid).toBe(true));
  return account;
}

function storedToken(): string | undefined {
  const stored = mockStorage.get('pb_auth');
  return stored === undefined ? undefined : (JSON.parse(stored) as { token: string }).token;
}

/** Lets every pending promise chain run to its end. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function everythingLogged(): string {
  return JSON.stringify(
    [mockLogger.log, mockLogger.warn, mockLogger.error].flatMap((fn) => fn.mock.calls),
  );
}

/** A view that asks for the refresh time with an argument that the test changes. */
function renderCountdown(account: AccountModule, on: unknown) {
  return renderHook<unknown, { on: unknown }>((props) => account.useCountdownTo(props.on), {
    initialProps: { on },
  });
}

const SIGN_IN_BODY = { identity: DEVICE_ID, password: DEVICE_ID };

describe('usePocketBase', () => {
  it('creates the account on first use and signs in with the device identifier', async () => {
    const account = startApp();
    const { result } = renderHook(() => account.usePocketBase());
    expect(result.current).toBeUndefined();

    await waitFor(() => expect(result.current).toBe(account.accountClient));
    // The server knows no such user yet, so the first sign-in fails, the creation follows, and a
    // second sign-in fetches the token.
    expect(mockServer.requests.map(({ route, body }) => [route, body])).toEqual([
      [SIGN_IN, SIGN_IN_BODY],
      [CREATE, { username: DEVICE_ID, password: DEVICE_ID, passwordConfirm: DEVICE_ID }],
      [SIGN_IN, SIGN_IN_BODY],
    ]);
    expect(account.accountClient.authStore.isValid).toBe(true);
    await waitFor(() => expect(storedToken()).toBe(account.accountClient.authStore.token));
    expect(mockLogger.log.mock.calls.map(([line]) => line)).toEqual([
      'cannot log',
      'create and login success!',
    ]);
    expect(everythingLogged()).not.toContain(DEVICE_ID);
    expect(everythingLogged()).not.toContain(account.accountClient.authStore.token);
  });

  it('signs in at once when the device already has an account', async () => {
    mockServer.addUser(DEVICE_ID, DEVICE_ID);
    const account = startApp();
    const { result } = renderHook(() => account.usePocketBase());

    await waitFor(() => expect(result.current).toBe(account.accountClient));
    expect(mockServer.requests.map(({ route }) => route)).toEqual([SIGN_IN]);
    expect(mockLogger.log.mock.calls.map(([line]) => line)).toEqual(['init login success']);
  });

  it('gives the client at first show, sending nothing, when the stored sign-in is valid', async () => {
    const account = await startSignedIn();
    const { result } = renderHook(() => account.usePocketBase());

    // Checked without waiting: the client must be there from the first render. The settling
    // afterwards gives a stray request the chance to show itself.
    expect(result.current).toBe(account.accountClient);
    await settle();
    expect(mockDeviceUUID).not.toHaveBeenCalled();
    expect(mockServer.requests).toEqual([]);
  });

  it('keeps a sign-in made while the stored one was still being read', async () => {
    const older = storeSignIn(mockServer.token('u1', 3600));
    let finishRead: (stored: string) => void = () => undefined;
    // Holds the storage read open and keeps its resolver, so the test can let the older text
    // arrive after the network sign-in has finished.
    mockReadAuth.mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    mockServer.addUser(DEVICE_ID, DEVICE_ID);
    const account = startApp();
    const { result } = renderHook(() => account.usePocketBase());
    expect(result.current).toBeUndefined();

    await waitFor(() => expect(result.current).toBe(account.accountClient));
    const fresh = account.accountClient.authStore.token;
    finishRead(older);
    await settle();

    expect(account.accountClient.authStore.token).toBe(fresh);
    expect(storedToken()).toBe(fresh);
    // A single write, of the new token: the late text is neither adopted nor written back.
    expect(mockWriteAuth.mock.calls.map(([, value]) => JSON.parse(value).token)).toEqual([fresh]);
  });

  test.each([
    [
      'no device identifier',
      () => mockDeviceUUID.mockRejectedValue(new Error('No Android ID on this device')),
      [],
    ],
    [
      'the creation fails',
      () =>
        mockServer.failNext(CREATE, { status: 500, body: { message: 'Failed to create record.' } }),
      [SIGN_IN, CREATE],
    ],
    [
      'the sign-in after the creation fails',
      () => {
        // Two replies are queued because the sequence signs in twice. The creation between them
        // succeeds, so this case ends with an account on the server but no sign-in on the device.
        const unavailable = { status: 503, body: { message: 'Service unavailable.' } };
        mockServer.failNext(SIGN_IN, unavailable, unavailable);
      },
      [SIGN_IN, CREATE, SIGN_IN],
    ],
  ])(
    'stops when %s: none is given and "pb_auth" keeps what it held',
    async (_case, arrange, routes) => {
      // A lifetime of -60 gives a token that has already expired: present in the store but not
      // valid, so the hook has to run the sign-in sequence.
      const held = storeSignIn(mockServer.token('u1', -60));
      arrange();
      const account = startApp();
      // Waits until the expired token is loaded; otherwise the sequence could start on an empty
      // store, and the checks below would not show that a loaded sign-in survives the failure.
      await waitFor(() => expect(account.accountClient.authStore.token).not.toBe(''));
      const { result } = renderHook(() => account.usePocketBase());

      await waitFor(() =>
        expect(mockLogger.warn).toHaveBeenCalledWith('device sign-in failed', expect.any(String)),
      );
      await settle();
      expect(mockServer.requests.map(({ route }) => route)).toEqual(routes);
      expect(result.current).toBeUndefined();
      expect(JSON.parse(mockStorage.get('pb_auth') ?? '')).toEqual(JSON.parse(held));
      expect(account.accountClient.authStore.isValid).toBe(false);
    },
  );

  it('signs in every view shown at once, and stores the sign-in of a view that has gone', async () => {
    mockServer.addUser(DEVICE_ID, DEVICE_ID);
    const account = startApp();
    const first = renderHook(() => account.usePocketBase());
    const second = renderHook(() => account.usePocketBase());
    const gone = renderHook(() => account.usePocketBase());
    gone.unmount();

    // One line per hook, the unmounted one included, marks the end of the three sequences: each
    // hook signs in for itself rather than sharing one attempt.
    await waitFor(() => expect(mockLogger.log).toHaveBeenCalledTimes(3));
    await settle();
    expect(mockLogger.log.mock.calls.map(([line]) => line)).toEqual(
      Array(3).fill('init login success'),
    );
    expect(first.result.current).toBe(account.accountClient);
    expect(second.result.current).toBe(account.accountClient);
    expect(gone.result.current).toBeUndefined();
    expect(storedToken()).toBe(account.accountClient.authStore.token);
  });
});

describe('useCountdownTo', () => {
  it('asks nothing while its argument is not set, and asks once it is', async () => {
    const account = await startSignedIn();
    const { result, rerender } = renderCountdown(account, false);
    // Each rerender passes a different falsy value, so an effect keyed on the argument runs again
    // and must still send nothing.
    for (const off of [0, '', null, undefined]) rerender({ on: off });
    await settle();
    expect(mockServer.requests).toEqual([]);
    expect(result.current).toBeUndefined();

    rerender({ on: true });
    await waitFor(() => expect(result.current).toBe(REFRESH_AT));
    // The token travels as the bare authorization value, without a "Bearer" prefix.
    expect(mockServer.requests).toEqual([
      { route: QUOTA, body: undefined, authorization: account.accountClient.authStore.token },
    ]);
    expect(mockLogger.log).toHaveBeenCalledWith('trying...', true);
  });

  it('asks once the sign-in sequence has given the client', async () => {
    const account = startApp();
    const { result } = renderHook(() => account.useCountdownTo(true));

    await waitFor(() => expect(result.current).toBe(REFRESH_AT));
    // With no sign-in stored, the quota request has to come after the three account requests,
    // since before them there is no token to send.
    expect(mockServer.requests.map(({ route }) => route)).toEqual([
      SIGN_IN,
      CREATE,
      SIGN_IN,
      QUOTA,
    ]);
  });

  // The field is handed on unchecked: 1766620800000 stays a number, and an answer without the
  // field, or the bare text "soon", replaces the earlier time with undefined.
  test.each([
    ['another text', { nextRefreshAt: '2026-12-25 00:00:00.000Z' }, '2026-12-25 00:00:00.000Z'],
    ['a number, not turned into a date', { nextRefreshAt: 1766620800000 }, 1766620800000],
    ['no nextRefreshAt', { resetsIn: 3600 }, undefined],
    ['a body that is not an object', 'soon', undefined],
  ])('takes the next answer with %s as it is', async (_case, answer, expected) => {
    const account = await startSignedIn();
    const { result, rerender } = renderCountdown(account, 1);
    await waitFor(() => expect(result.current).toBe(REFRESH_AT));

    mockServer.quotaAnswer = answer;
    // Both 1 and "again" are truthy, so it is the change of argument that causes the second
    // request.
    rerender({ on: 'again' });
    await waitFor(() => expect(result.current).toEqual(expected));
    expect(mockServer.requests).toHaveLength(2);
  });

  it('keeps its value when "/quota" fails, and logs the failure as JSON', async () => {
    const account = await startSignedIn();
    const { result, rerender } = renderCountdown(account, 1);
    await waitFor(() => expect(result.current).toBe(REFRESH_AT));

    mockServer.failNext(QUOTA, { status: 500, body: { code: 500, message: 'Quota store down.' } });
    rerender({ on: 2 });
    await waitFor(() => expect(mockLogger.warn).toHaveBeenCalledTimes(1));
    await settle();
    expect(JSON.parse(mockLogger.warn.mock.calls[0][0])).toMatchObject({
      status: 500,
      response: { message: 'Quota store down.' },
    });
    expect(result.current).toBe(REFRESH_AT);
    // One good request and one failed one: the failure is not followed by a retry.
    expect(mockServer.requests).toHaveLength(2);
  });
});
