/*
 * Drives a `PaymentWatch` through handing over, polling and ending a card payment, with the order
 * status call, the browser launcher and the thank-you screen replaced. `setUp` records in arrays
 * what the watch asks of its tab, and the tests compare those with the launcher's calls. The clock
 * is faked: `setSystemTime` ages a payment without firing polls, while `advanceTimersByTimeAsync`
 * moves the time and runs the interval too.
 */
import { Api } from '../backend/api';
import { OrderStatus } from '../backend/records';
import { urlLauncherFake } from '../platform/testing/urlLauncher.fake';
import { Session } from '../lib/session';
import { deferred } from '../lib/testing/deferred';
import { showPaymentReceived } from './paymentReceived';
import { MESSAGES, PaymentWatch, POLL_MS } from './paymentWatch';

// Resolves at once, as if the screen were closed straight away, so the load of the order page
// follows without further steps.
jest.mock('./paymentReceived', () => ({ showPaymentReceived: jest.fn(async () => undefined) }));

const PAY = new URL('https://checkout.pay.example.com/pay/ref1');
/**
 * By default an answer is neither paid nor ended, the state in which the watch keeps polling.
 */
const status = (paid: boolean, id = 1234, ended = false) =>
  new OrderStatus({ id, number: String(id), paid, ended, total: '20.00' });

function setUp() {
  const host = {
    alive: true,
    loads: [] as string[],
    messages: [] as [string, number][],
    paying: [] as (number | null)[],
  };
  const watch = new PaymentWatch({
    session: new Session(),
    // Read afresh on each call, so a test can end the tab midway by setting `host.alive`.
    alive: () => host.alive,
    load: async (path) => void host.loads.push(path),
    showMessage: (text, ms) => void host.messages.push([text, ms]),
    payingChanged: (since) => void host.paying.push(since),
  });
  return { host, watch };
}

/** Lets awaited promise chains run between timer steps. */
const settle = async () => {
  // Flushes microtasks only: the clock stays put and no interval fires. A chain needing more than
  // ten turns would still be unfinished.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const orderStatus = jest.spyOn(Api, 'orderStatus');
/**
 * Spied on without a replacement, so the calls are counted and the method itself still runs.
 */
const refresh = jest.spyOn(Api, 'refreshProfiles');

beforeEach(() => {
  // A fixed date makes `Date.now()` stand still between steps, so the recorded start times can be
  // compared exactly.
  jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
  urlLauncherFake.reset();
  orderStatus.mockReset();
  refresh.mockClear();
  jest.mocked(showPaymentReceived).mockClear();
});

afterEach(() => jest.useRealTimers());

describe('handing a card payment to the browser', () => {
  it('opens the browser, shows the orders behind it and polls, first without an id and then with it', async () => {
    orderStatus.mockResolvedValue(status(false));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    expect(urlLauncherFake.calls()).toEqual([{ where: 'inApp', url: PAY.href }]);
    expect(host.loads).toEqual(['/my-account/orders/']);
    expect(host.paying).toEqual([Date.now()]);
    // The first poll goes out at once and not after the first interval. It has no id yet, and its
    // answer supplies the 1234 used from then on.
    expect(orderStatus.mock.calls).toEqual([[null]]);

    await jest.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(orderStatus.mock.calls).toEqual([[null], [1234], [1234]]);
    expect(host.messages).toEqual([]); // timer polls stay silent
    watch.dispose();
  });

  it('falls back to another app, and without any it drops the banner and says so', async () => {
    // A rejected launch and a `false` answer both count as not opened: the first leads on to the
    // other app, the second to the message.
    urlLauncherFake.answer('inApp', new Error('no custom tabs'));
    urlLauncherFake.answer('external', false);
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    expect(urlLauncherFake.calls().map((c) => c.where)).toEqual(['inApp', 'external']);
    // The banner goes up before any launch is tried, and the null takes it down again.
    expect(host.paying).toEqual([Date.now(), null]);
    expect(host.messages).toEqual([[MESSAGES.browserFailed, 4000]]);
    // The orders load even though nothing opened, because that step comes before the early return
    // for a failed launch.
    expect(host.loads).toEqual(['/my-account/orders/']);
    expect(watch.pollTimer).toBeNull();
    expect(orderStatus).not.toHaveBeenCalled();
  });

  it('counts requests within 3 whole seconds as one payment, and a later one as a new one', async () => {
    orderStatus.mockResolvedValue(status(false));
    const { watch } = setUp();
    await watch._payInBrowser(PAY);
    // 2999 ms rounds down to 2 whole seconds, under the limit of 3, so the repeat is dropped. The
    // extra millisecond below makes it 3, and the request counts as new.
    jest.setSystemTime(Date.now() + 2999);
    await watch._payInBrowser(PAY);
    expect(urlLauncherFake.calls()).toHaveLength(1);
    jest.setSystemTime(Date.now() + 1);
    await watch._payInBrowser(PAY);
    expect(urlLauncherFake.calls()).toHaveLength(2);
    expect(orderStatus.mock.calls.at(-1)).toEqual([null]); // a new payment forgets the old order
    watch.dispose();
  });
});

describe('ends with what owns it', () => {
  it('a tab disposed while the orders list loads starts no watch', async () => {
    orderStatus.mockResolvedValue(status(true));
    const loading = deferred<void>();
    const { host, watch } = setUp();
    // The watch keeps a reference to its host object, so replacing `load` on it takes effect. The
    // orders load now hangs until `loading` resolves.
    const watchHost = (watch as unknown as { host: { load: (p: string) => Promise<void> } }).host;
    watchHost.load = () => loading.promise;
    const paying = watch._payInBrowser(PAY);
    // Lets the launch finish, so the tab goes away while the method is waiting in `load`.
    await settle();
    host.alive = false;
    watch.dispose();
    loading.resolve();
    await paying;
    // 31 minutes hold 465 intervals of 4 seconds, so a timer left behind would show up as a call.
    await jest.advanceTimersByTimeAsync(31 * 60_000);
    expect(orderStatus).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new payment ends the old poll on opening, and one that cannot open leaves no timer', async () => {
    orderStatus.mockResolvedValue(status(false));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    // Three whole seconds make the next request a new payment instead of a repeat.
    jest.setSystemTime(Date.now() + 3000);
    // Forgets the first payment's own poll, so a call counted from here on could only come from
    // its old interval.
    orderStatus.mockClear();

    const opening = deferred<boolean>();
    urlLauncherFake.answer('inApp', opening.promise);
    urlLauncherFake.answer('external', false);
    const second = watch._payInBrowser(PAY);
    await jest.advanceTimersByTimeAsync(POLL_MS * 2); // the browser takes its time to answer
    expect(orderStatus).not.toHaveBeenCalled();
    opening.resolve(false);
    await second;
    expect(host.messages).toEqual([[MESSAGES.browserFailed, 4000]]);
    expect(watch.pollTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('watching the order', () => {
  it('on a paid answer: stops, reloads the nodes, closes the browser, thanks, then opens the order', async () => {
    // The immediate first poll already answers paid, so the whole closing sequence runs inside
    // `_payInBrowser` and no time has to pass.
    orderStatus.mockResolvedValue(status(true, 77));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(urlLauncherFake.calls().map((c) => c.where)).toEqual(['inApp', 'close']);
    expect(showPaymentReceived).toHaveBeenCalledWith('77', '20.00', expect.any(Session));
    expect(host.loads).toEqual(['/my-account/orders/', '/my-account/view-order/77/']);
    expect(watch.payingSince).toBeNull();
    expect(watch.pollTimer).toBeNull();
  });

  // A payment cancelled on its page once left "Finish the card payment…" up for ever.
  it('on a cancelled or failed answer: stops, closes the browser, says so and opens the order', async () => {
    // The first answer sets the watched id to 1234 and the second carries 78. The page opened is
    // that of the answer which ended the watch, not of the stored id.
    orderStatus.mockResolvedValueOnce(status(false)).mockResolvedValue(status(false, 78, true));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(host.messages).toEqual([[MESSAGES.ended, 6000]]);
    expect(urlLauncherFake.calls().map((c) => c.where)).toEqual(['inApp', 'close']);
    expect(host.loads).toEqual(['/my-account/orders/', '/my-account/view-order/78/']);
    expect(host.paying.at(-1)).toBeNull();
    expect(showPaymentReceived).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('"I\'ve paid" before the payment arrived says so; a press during a running poll does not', async () => {
    const reply = deferred<OrderStatus>();
    orderStatus.mockReturnValueOnce(reply.promise).mockResolvedValue(status(false));
    const { host, watch } = setUp();
    const opening = watch._payInBrowser(PAY);
    await settle();
    // Turned away by the `checking` flag, so the press neither sends a second request nor shows a
    // message.
    await watch._checkPayment({ userAsked: true }); // the first poll is still out
    expect(orderStatus).toHaveBeenCalledTimes(1);
    reply.resolve(status(false));
    await opening;
    // The held poll was not asked for by the user, so its unpaid answer stayed silent. This press
    // gets a poll of its own and with it the one message.
    await watch._checkPayment({ userAsked: true });
    expect(host.messages).toEqual([[MESSAGES.notYet, 4000]]);
    watch.dispose();
  });

  it('a reply that fails or cannot be read counts as not paid and the watch goes on', async () => {
    // Both rejections are swallowed inside `_checkPayment`, and its `finally` clears `checking`.
    // Without that the third poll would be turned away and the paid answer missed.
    orderStatus
      .mockRejectedValueOnce(new SyntaxError('Unexpected token <'))
      .mockRejectedValueOnce(new TypeError('"id": expected a number'))
      .mockResolvedValue(status(true));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(showPaymentReceived).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(showPaymentReceived).toHaveBeenCalledTimes(1);
    expect(host.messages).toEqual([]);
  });

  it('ends silently at the first poll after 30 minutes', async () => {
    orderStatus.mockResolvedValue(status(false));
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    // 449 intervals bring the payment to 29 minutes 56 seconds, which rounds down to 29, so the
    // watch is still on.
    await jest.advanceTimersByTimeAsync(30 * 60_000 - POLL_MS);
    expect(watch.payingSince).not.toBeNull();
    const polls = orderStatus.mock.calls.length;
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(watch.payingSince).toBeNull();
    expect(watch.pollTimer).toBeNull();
    // The age is tested before the request, so the poll at exactly 30 minutes stops the watch
    // without asking.
    expect(orderStatus).toHaveBeenCalledTimes(polls);
    expect(host.messages).toEqual([]);
  });

  it('closing the banner shows the orders, and a poll in flight then ends without a word', async () => {
    const reply = deferred<OrderStatus>();
    orderStatus.mockResolvedValueOnce(status(false)).mockReturnValueOnce(reply.promise);
    const { host, watch } = setUp();
    await watch._payInBrowser(PAY);
    await jest.advanceTimersByTimeAsync(POLL_MS); // second poll is now out
    await watch._cancelWatching();
    // The answer says paid, but `payingSince` is already null, so it is dropped after the await.
    reply.resolve(status(true));
    await settle();
    expect(host.loads).toEqual(['/my-account/orders/', '/my-account/orders/']);
    expect(showPaymentReceived).not.toHaveBeenCalled();
    // The flag is cleared even for a dropped answer; left set, it would block the polls of a later
    // payment.
    expect(watch.checking).toBe(false);
    await jest.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(orderStatus).toHaveBeenCalledTimes(2);
  });

  it('a tab that went away while the screen showed does not load the order page', async () => {
    orderStatus.mockResolvedValue(status(true));
    const { host, watch } = setUp();
    // Ends the tab while the screen is up, so the check after the awaited screen has to stop the
    // load.
    jest.mocked(showPaymentReceived).mockImplementationOnce(async () => {
      host.alive = false;
    });
    await watch._payInBrowser(PAY);
    expect(host.loads).toEqual(['/my-account/orders/']);
  });

  it.each<[number, number]>([
    [2999, 1],
    [3000, 2],
  ])(
    'coming back to the app %i ms after handing out the payment polls %i time(s) in all',
    async (after, polls) => {
      orderStatus.mockResolvedValue(status(false));
      const { watch } = setUp();
      await watch._payInBrowser(PAY);
      // Moves only the clock and fires no interval, so a second call can come from `onResume`
      // alone.
      jest.setSystemTime(Date.now() + after);
      watch.onResume();
      await settle();
      expect(orderStatus).toHaveBeenCalledTimes(polls);
      watch.dispose();
    },
  );
});

describe('order pages and app links', () => {
  it.each<[string, number]>([
    ['https://shop.example.com/checkout/order-received/12/?key=k', 1],
    ['https://shop.example.com/my-account/view-order/12/', 1],
    ['https://shop.example.com/my-account/orders/', 0],
  ])('%s reloads the node list %i time(s)', (url, times) => {
    // No payment was started here: the address alone decides, by the path fragments it contains.
    setUp().watch._watchOrders(url);
    expect(refresh).toHaveBeenCalledTimes(times);
  });

  it.each<[string, boolean | Error]>([
    ['wc://pay?x=1', false],
    ['wc://pay?x=1', new Error('no activity')],
    ['not a url', true],
  ])(
    'an app link %s that no app takes (%s) shows the wallet message for 6 s',
    async (url, answer) => {
      // For "not a url" the queued true goes unused, because parsing the address throws before the
      // launcher is called.
      urlLauncherFake.answer('external', answer);
      const { host, watch } = setUp();
      await watch._openExternal(url);
      expect(host.messages).toEqual([[MESSAGES.noWallet, 6000]]);
    },
  );
});
