import { fetchCredit, getSupportID } from '../credits';
import { deviceUUID } from '@/app/root_utils';

jest.mock('@/app/root_utils', () => ({ deviceUUID: jest.fn() }));
jest.mock('@/services/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  (deviceUUID as jest.Mock).mockResolvedValue('a1b2c3');
});

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('credit and support requests', () => {
  it('reads the balance for this device and app', async () => {
    fetchMock.mockResolvedValue(json(200, { credits: 7 }));
    await expect(fetchCredit()).resolves.toBe(7);
    expect(fetchMock.mock.calls[0][0]).toBe(
      'http://127.0.0.1:8787/api/get_credit?device_id=a1b2c3&app=kestrix',
    );
  });

  test.each([
    ['fetchCredit', fetchCredit],
    ['getSupportID', getSupportID],
  ])('%s fails with "fetch error 404" on a 404', async (_name, request) => {
    fetchMock.mockResolvedValue(json(404, { error: 'not found' }));
    await expect(request()).rejects.toThrow('fetch error 404');
  });

  test.each([
    [
      'fetchCredit',
      fetchCredit,
      [
        ['device_id', 'x&app=other#'],
        ['app', 'kestrix'],
      ],
    ],
    ['getSupportID', getSupportID, [['device_id', 'x&app=other#']]],
  ])('%s percent-encodes an identifier that would rewrite the query', async (_, request, query) => {
    (deviceUUID as jest.Mock).mockResolvedValue('x&app=other#');
    fetchMock.mockResolvedValue(json(200, { credits: 7, support_id: 'K7Q2' }));
    await request();
    const sent = new URL(fetchMock.mock.calls[0][0] as string);
    expect([...sent.searchParams]).toEqual(query);
  });

  it('fails without a request when there is no device identifier', async () => {
    (deviceUUID as jest.Mock).mockRejectedValue(new Error('No Android ID on this device'));
    await expect(fetchCredit()).rejects.toThrow('No Android ID');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
