/*
 * Checks the DNS-over-HTTPS lookup without a network: the global fetch is spied on and given
 * canned replies that hold only the two members the lookup uses, status and json(). The setup
 * points the configured address at a test host, so the exact request URL can be asserted, and the
 * spy is removed after each test.
 */
import { config } from '../config';
import { resolveOverHttps } from './resolverDoh';

let fetchMock: jest.SpiedFunction<typeof fetch>;
const reply = (status: number, body: unknown) =>
  ({ status, json: async () => body }) as unknown as Response;

beforeEach(() => {
  jest.replaceProperty(config, 'dohUrl', 'https://doh.test/resolve');
  fetchMock = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchMock.mockRestore());

describe('resolveOverHttps', () => {
  it('asks for A records in the JSON form and keeps only address answers', async () => {
    // The type 5 (CNAME) record carries text data too, so only the type check drops it.
    fetchMock.mockResolvedValue(
      reply(200, {
        Status: 0,
        Answer: [
          { name: 'node7.example.', type: 5, data: 'edge.example.' },
          { name: 'edge.example.', type: 1, data: '198.51.100.7' },
          { name: 'edge.example.', type: 1, data: '198.51.100.8' },
        ],
      }),
    );
    await expect(resolveOverHttps('node7.example')).resolves.toEqual([
      '198.51.100.7',
      '198.51.100.8',
    ]);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://doh.test/resolve?name=node7.example&type=A');
    expect(init?.headers).toEqual({ Accept: 'application/dns-json' });
  });

  it('keeps a crafted host inside its query parameter', async () => {
    // Unescaped, the & would start a second type parameter and the # would cut off the rest as a
    // fragment. A reply without an Answer list gives no addresses.
    fetchMock.mockResolvedValue(reply(200, { Status: 3 }));
    await expect(resolveOverHttps('a&type=AAAA#x')).resolves.toEqual([]);
    expect(fetchMock.mock.calls[0][0]).toBe(
      'https://doh.test/resolve?name=a%26type%3DAAAA%23x&type=A',
    );
  });

  it.each([
    ['a failing status', reply(502, {})],
    ['a body that is not an object', reply(200, null)],
  ])('handles %s without crashing', async (_name, response) => {
    fetchMock.mockResolvedValue(response);
    const answer = resolveOverHttps('x.example');
    if (response.status === 200) await expect(answer).resolves.toEqual([]);
    else await expect(answer).rejects.toThrow('502');
  });
});
