/*
 * Tests `requestSupport` through its effects: the events logged, the alerts shown and the draft
 * handed to the mail composer, all of them mocked. Each test sets the support-ID reply, runs the
 * flow and inspects the recorded calls; where whole call lists are compared, an extra call fails
 * as surely as a missing one. The building of the draft and the check of the ID are not mocked, so
 * they are covered here too.
 */
import { logEvent } from '@/app/root_utils';
import { settings } from '@/config/settings';
import { showAlert } from '@/services/alert';
import { composeMail } from '@/services/mailComposer';
import { getSupportID } from '@/state/credits';
import { requestSupport } from '@/state/support';

jest.mock('@/app/root_utils', () => ({ logEvent: jest.fn() }));
jest.mock('@/state/credits', () => ({ getSupportID: jest.fn() }));
jest.mock('@/services/mailComposer', () => ({ composeMail: jest.fn() }));
jest.mock('@/services/alert', () => ({ showAlert: jest.fn() }));
// The rest of the module stays real, since `requestSupport` needs its `messageOf` to put failures
// into words.
jest.mock('@/services/logger', () => ({
  ...jest.requireActual('@/services/logger'),
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const supportIdMock = getSupportID as jest.Mock;
const composeMock = composeMail as jest.Mock;
const alertMock = showAlert as jest.Mock;
const eventMock = logEvent as jest.Mock;

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the composer's success is set again
  // below; otherwise a rejection from one test would carry over into the next.
  jest.clearAllMocks();
  composeMock.mockResolvedValue(undefined);
});

describe('requestSupport', () => {
  it('records only "Contact Support" and shows nothing when the support ID cannot be fetched', async () => {
    supportIdMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(requestSupport()).resolves.toBeUndefined();
    expect(eventMock.mock.calls).toEqual([['Contact Support']]);
    expect(composeMock).not.toHaveBeenCalled();
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('tells the support address, then records the composer failure', async () => {
    supportIdMock.mockResolvedValue('K7Q2');
    composeMock.mockRejectedValue(new Error('Mail services are not available.'));
    await requestSupport();
    expect(alertMock.mock.calls).toEqual([
      [`Unable to open email composer. Please email us directly at ${settings.supportAddress}`],
    ]);
    expect(eventMock.mock.calls).toEqual([
      ['Contact Support'],
      ['Email Composer Error', { error: 'Mail services are not available.' }],
    ]);
    // `invocationCallOrder` counts across all mocks, which makes the two comparable. Index 1 is
    // the composer error, as index 0 is "Contact Support".
    expect(alertMock.mock.invocationCallOrder[0]).toBeLessThan(
      eventMock.mock.invocationCallOrder[1],
    );
  });

  it('runs a separate flow for each of two quick presses', async () => {
    // Each call takes one of the two values, so a shared or reused request would show up as a
    // missing ID.
    supportIdMock.mockResolvedValueOnce('first').mockResolvedValueOnce('second');
    await Promise.all([requestSupport(), requestSupport()]);
    expect(supportIdMock).toHaveBeenCalledTimes(2);
    expect(eventMock.mock.calls).toEqual([['Contact Support'], ['Contact Support']]);
    // Split at line breaks, the body is the prompt, three empty lines and then the ID, at index 4.
    expect(composeMock.mock.calls.map(([draft]) => draft.body.split('\n')[4])).toEqual([
      'Support ID: first',
      'Support ID: second',
    ]);
  });

  // The ID is neither trimmed nor encoded, and a number is turned into its decimal text.
  test.each([
    ['an ordinary ID', 'K7Q2-0091', 'K7Q2-0091'],
    ['spaces and symbols kept as they are', ' a/b+c=d ', ' a/b+c=d '],
    ['a numeric ID', 40213, '40213'],
  ])('carries %s exactly in the five-line body', async (_case, reply, shown) => {
    supportIdMock.mockResolvedValue(reply);
    await requestSupport();
    expect(composeMock.mock.calls).toEqual([
      [
        {
          recipients: [settings.supportAddress],
          subject: 'Kestrix Support Request',
          body: `Enter your feedback:\n\n\n\nSupport ID: ${shown}`,
        },
      ],
    ]);
    expect(alertMock).not.toHaveBeenCalled();
  });

  // These requests succeed, so the flow is stopped by the check of the ID and not by the handling
  // of a failed request.
  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('opens no draft when the support ID in the reply is %s', async (_case, reply) => {
    supportIdMock.mockResolvedValue(reply);
    await requestSupport();
    expect(composeMock).not.toHaveBeenCalled();
    expect(eventMock.mock.calls).toEqual([['Contact Support']]);
  });
});
