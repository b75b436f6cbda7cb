/*
 * Hands `send` ready-made replies through a mocked fetch and checks that a redirected one comes
 * back as status 0, any other with its own 200.
 */
import { send } from './http';

/** A reply as a fetch that followed redirects by itself would hand it over. */
function arrivedAt(url: string, redirected = false): Response {
  const res = new Response('{"token":"foreign"}', { status: 200 });
  // `url` and `redirected` are read-only getters, so own properties shadow them; a constructed
  // reply's empty `url` would skip the address comparison.
  Object.defineProperty(res, 'url', { value: url });
  Object.defineProperty(res, 'redirected', { value: redirected });
  return res;
}

afterEach(() => jest.restoreAllMocks());

describe('send on a fetch that follows redirects by itself', () => {
  // In the last row `URL` lower-cases the host and drops https's default port 443, so both
  // addresses compare equal.
  it.each<[string, Response, number]>([
    ['ended elsewhere', arrivedAt('https://evil.example/steal'), 0],
    ['says it was redirected', arrivedAt('https://shop.example/api/login', true), 0],
    ['ended where it was sent', arrivedAt('https://shop.example/api/login'), 200],
    [
      'ended at the same address spelled otherwise',
      arrivedAt('https://SHOP.example:443/api/login'),
      200,
    ],
  ])('a reply that %s has status %s', async (_, reply, status) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(reply);
    const res = await send('https://shop.example/api/login', { method: 'POST', json: {} });
    expect(res.status).toBe(status);
  });
});
