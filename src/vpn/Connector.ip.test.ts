/*
 * Checks how the controller learns the device's public address and when it may publish it, with
 * fetch replaced by a spy and time moved by hand. One group of tests calls the fetch alone, which
 * gives an address or null. The other runs it through init and refresh, where a stored address is
 * shown first and a fetched one replaces it both on screen and in the store. An answer is dropped
 * if it comes while connected or if a newer request has been started.
 */
import { config } from '../config';
import { Session } from '../lib/session';
import { simulator } from '../platform/testing/openvpn.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { secureStore } from '../platform/secureStore';
import { Connector, IP_FETCH_LIMIT_MS, REAL_IP_KEY } from './Connector';
import { ipReply as reply, replyIp } from './testing/publicIp';

/** The signed-in time every connect here belongs to; nothing ends it. */
const session = new Session();

const STEP = 100;
const A = { name: 'node-a', ovpn: 'remote 203.0.113.7 1194\n' };

/**
 * Kept outside beforeEach so that a test can change the answer or its delay between two requests.
 */
let fetchMock: jest.SpiedFunction<typeof fetch>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(config, 'vpnSimStepMs', STEP);
  // A fixed address, so the first test can expect the exact URL with the query added to it.
  jest.replaceProperty(config, 'publicIpService', 'https://ip.test/');
  Connector._resetForTests();
  simulator.reset();
  secureStoreFake.reset();
  fetchMock = jest.spyOn(globalThis, 'fetch');
  replyIp(fetchMock, '198.51.100.20');
});

afterEach(() => {
  Connector._resetForTests();
  simulator.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Connector._fetchIp', () => {
  it('asks the public-IP service for JSON, afresh like every backend request', async () => {
    await expect(Connector._fetchIp()).resolves.toBe('198.51.100.20');
    expect(fetchMock.mock.calls[0][0]).toBe('https://ip.test/?format=json');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
    });
  });

  // Each case must resolve to null and not reject. The 503 and the 302 carry a well-formed "ip",
  // so only their status can be the reason for refusing them.
  it.each<[string, () => Promise<Response>]>([
    ['a status other than 200', async () => reply(503, { ip: '1.2.3.4' })],
    ['a body that is not JSON', async () => reply(200, '<html>')],
    ['a JSON array', async () => reply(200, ['1.2.3.4'])],
    ['a JSON text', async () => reply(200, '"1.2.3.4"')],
    ['no "ip" member', async () => reply(200, { addr: '1.2.3.4' })],
    ['an "ip" that is not text', async () => reply(200, { ip: 16909060 })],
    ['an empty "ip"', async () => reply(200, { ip: '' })],
    ['a redirect', async () => reply(302, { ip: '1.2.3.4' })],
    [
      'a transport failure',
      async () => {
        // Thrown inside an async function, so it reaches the caller as a rejected promise, the way
        // fetch reports a network failure.
        throw new TypeError('Network request failed');
      },
    ],
  ])('gives none for %s', async (_name, answer) => {
    fetchMock.mockImplementation(answer);
    await expect(Connector._fetchIp()).resolves.toBeNull();
  });

  it('gives up after 8 seconds and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined;
      // Never settles, not even on abort. The null must therefore come from the controller's own
      // time limit, not from fetch rejecting once its signal fires.
      return new Promise(() => {});
    });
    const answer = Connector._fetchIp();
    // One millisecond short of the limit the request is still alive; the next one ends it.
    await jest.advanceTimersByTimeAsync(IP_FETCH_LIMIT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});

describe('Connector.realIp', () => {
  it('shows the stored address at init, then the fresh one, and stores that', async () => {
    secureStoreFake.seed({ [REAL_IP_KEY]: '192.0.2.1' });
    // The delay of one second leaves a gap in which the stored address can be seen before the
    // fresh one replaces it.
    replyIp(fetchMock, '198.51.100.20', 1000);
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.realIp.value).toBe('192.0.2.1');
    await jest.advanceTimersByTimeAsync(1000);
    expect(Connector.realIp.value).toBe('198.51.100.20');
    expect(secureStoreFake.contents()[REAL_IP_KEY]).toBe('198.51.100.20');
  });

  it('keeps the previous address when the service fails', async () => {
    secureStoreFake.seed({ [REAL_IP_KEY]: '192.0.2.1' });
    // A failed request must change neither the shown value nor the stored one.
    fetchMock.mockResolvedValue(reply(500, {}));
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.realIp.value).toBe('192.0.2.1');
    expect(secureStoreFake.contents()[REAL_IP_KEY]).toBe('192.0.2.1');
  });

  it('does not let a slow store read overwrite a fresher address', async () => {
    // Takes the resolver of the held read, so the test decides when the store answers. Reads of
    // other keys give null at once and do not hold up the rest of init.
    let answerRead: (v: string) => void = () => {};
    jest
      .spyOn(secureStore, 'getItem')
      .mockImplementation((key) =>
        key === REAL_IP_KEY ? new Promise((r) => (answerRead = r)) : Promise.resolve(null),
      );
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.realIp.value).toBe('198.51.100.20');
    // The store answers after the fetch has published. Its older address must lose, or the screen
    // would go back to a stale one.
    answerRead('192.0.2.1');
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.realIp.value).toBe('198.51.100.20');
  });

  it('sends no request while connected', async () => {
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    void Connector.connect(A, session);
    await jest.advanceTimersByTimeAsync(STEP * 6);
    expect(Connector.stage.value).toBe('connected');
    // Forgets the request made by init but keeps the answer set up, so the expectation below
    // counts only the refresh.
    fetchMock.mockClear();
    await Connector._refreshIp();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after the stage became "connected"', async () => {
    secureStoreFake.seed({ [REAL_IP_KEY]: '192.0.2.1' });
    // Sent before the connect and answered at 5000 ms, while the tunnel is up after 600 ms. An
    // address seen through the tunnel is not the device's own, so it may be neither shown nor
    // stored.
    replyIp(fetchMock, '203.0.113.99', 5000); // slow enough to return through the tunnel
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    void Connector.connect(A, session);
    await jest.advanceTimersByTimeAsync(STEP * 6);
    expect(Connector.stage.value).toBe('connected');
    await jest.advanceTimersByTimeAsync(5000);
    expect(Connector.realIp.value).toBe('192.0.2.1');
    expect(secureStoreFake.contents()[REAL_IP_KEY]).toBe('192.0.2.1');
  });

  it('publishes only the newest of overlapping refreshes', async () => {
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    // The older request takes 3000 ms and the newer 1000 ms, so the older one answers last. The
    // order in which they were started decides, not the order of arrival.
    replyIp(fetchMock, '198.51.100.1', 3000);
    const older = Connector._refreshIp();
    replyIp(fetchMock, '198.51.100.2', 1000);
    const newer = Connector._refreshIp();
    await jest.advanceTimersByTimeAsync(3000);
    await Promise.all([older, newer]);
    expect(Connector.realIp.value).toBe('198.51.100.2');
  });
});
