// Scripted answers of the public-IP service for the tests that spy on fetch.

/** A reply as the service would send it: a value other than a string goes out as JSON. */
export function ipReply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Every following request is answered with `ip`, after `delayMs` when given. */
export function replyIp(
  fetchMock: jest.SpiedFunction<typeof fetch>,
  ip: string,
  delayMs = 0,
): void {
  fetchMock.mockImplementation(async () => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return ipReply(200, { ip });
  });
}
