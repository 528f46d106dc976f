/*
 * Checks how an identifier becomes a user group, as the sum of its UTF-16 code units modulo 10,
 * and that the group is worked out again at each call. The services are mocked, so no real
 * analytics client is needed.
 */
import { getUserGroup, userGroupOf } from '../root_utils';
import { getAnalyticsDeviceId } from '@/services/analytics';

jest.mock('@/services/analytics', () => ({
  getAnalyticsDeviceId: jest.fn(),
  recordEvent: jest.fn(),
}));
jest.mock('@/services/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

describe('user group', () => {
  test.each([
    ['no identifier', undefined, undefined],
    ['an empty identifier', '', undefined],
    ['"abc" (97 + 98 + 99 = 294)', 'abc', 4],
    ['"0" (48)', '0', 8],
    ['"é" (233)', '\u00e9', 3],
    ['U+1F600 as two code units (55357 + 56832)', '\u{1F600}', 9],
  ])('%s', (_case, identifier, group) => {
    expect(userGroupOf(identifier)).toBe(group);
  });

  it('asks the analytics client afresh at every call', () => {
    const id = getAnalyticsDeviceId as jest.Mock;
    // One-time values are used up in order, so a remembered first result would make the second
    // call undefined instead of 4.
    id.mockReturnValueOnce(undefined).mockReturnValueOnce('abc');
    expect(getUserGroup()).toBeUndefined();
    expect(getUserGroup()).toBe(4);
    expect(id).toHaveBeenCalledTimes(2);
  });
});
