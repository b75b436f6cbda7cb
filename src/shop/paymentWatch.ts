import { Api } from '../backend/api';
import type { Session } from '../lib/session';
import { closeInAppBrowser, openExternal, openInAppBrowser } from '../platform/urlLauncher';
import { showPaymentReceived } from './paymentReceived';

export const POLL_MS = 4000;
const REPEAT_WITHIN_S = 3;
const RESUME_AFTER_S = 3;
const GIVE_UP_AFTER_MIN = 30;

export const ORDERS_PATH = '/my-account/orders/';
export const orderPath = (id: number): string => `/my-account/view-order/${id}/`;

export const MESSAGES = {
  browserFailed: 'Could not open the browser for the card payment. Please try again.',
  notYet: 'The payment has not arrived yet. If you finished paying, it can take a few seconds.',
  ended:
    'The card payment was cancelled or failed, so the order was not paid. You can order again at any time.',
  noWallet:
    'No wallet app on this device can open this payment. Copy the address and amount instead, or scan the QR code with a wallet on another device.',
} as const;

/** What the watch needs of the tab it belongs to. */
export interface PaymentWatchHost {
  /** The signed-in time the watch works in: a paid order seen after its end shows nothing. */
  readonly session: Session;
  /** False once the tab is gone or its session ended. */
  alive(): boolean;
  load(path: string): Promise<void>;
  showMessage(text: string, durationMs: number): void;
  /** The banner shows while this is not null. */
  payingChanged(since: number | null): void;
}

const wholeSecondsSince = (since: number) => Math.floor((Date.now() - since) / 1000);

/**
 * The card-payment side of a web tab: hands the payment page to a browser, then asks the backend about the order
 * every 4 seconds, on app resume and on "I've paid", for at most 30 minutes.
 */
export class PaymentWatch {
  payingSince: number | null = null;
  watchedOrderId: number | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  checking = false;

  constructor(private readonly host: PaymentWatchHost) {}

  async _payInBrowser(uri: URL): Promise<void> {
    // Repeated requests for the same payment count once.
    if (this.payingSince !== null && wholeSecondsSince(this.payingSince) < REPEAT_WITHIN_S) return;
    // Opening: the poll of an earlier payment ends here, whether or not this one opens.
    this._clearTimer();
    this._setPaying(Date.now());
    const url = uri.href;
    // Called straight from the navigation: a browser tab may only open from the user's tap.
    let opened = await openInAppBrowser(url).catch(() => false);
    if (!opened) opened = await openExternal(url).catch(() => false);
    if (!opened && this.host.alive()) {
      this._setPaying(null);
      this.host.showMessage(MESSAGES.browserFailed, 4000);
    }
    await this.host.load(ORDERS_PATH);
    // A tab disposed while the orders list loaded starts no watch.
    if (!opened || !this.host.alive()) return;
    this.watchedOrderId = null;
    this._clearTimer();
    this.pollTimer = setInterval(() => void this._checkPayment(), POLL_MS);
    await this._checkPayment();
  }

  async _checkPayment({ userAsked = false }: { userAsked?: boolean } = {}): Promise<void> {
    if (this.payingSince === null || this.checking) return;
    if (Math.floor((Date.now() - this.payingSince) / 60_000) >= GIVE_UP_AFTER_MIN) {
      this._stopWatching();
      return;
    }
    this.checking = true;
    try {
      const status = await Api.orderStatus(this.watchedOrderId);
      if (this.watchedOrderId === null) this.watchedOrderId = status.id;
      if (!this.host.alive() || this.payingSince === null) return;
      if (status.paid) {
        this._stopWatching();
        Api.refreshProfiles();
        await closeInAppBrowser().catch(() => undefined);
        if (!this.host.alive()) return;
        await showPaymentReceived(status.number, status.total, this.host.session);
        if (!this.host.alive()) return;
        await this.host.load(orderPath(status.id));
      } else if (status.ended) {
        // Cancelled on the payment page, or failed: no poll will ever see it paid.
        this._stopWatching();
        await closeInAppBrowser().catch(() => undefined);
        if (!this.host.alive()) return;
        this.host.showMessage(MESSAGES.ended, 6000);
        await this.host.load(orderPath(status.id));
      } else if (userAsked) {
        this.host.showMessage(MESSAGES.notYet, 4000);
      }
    } catch {
      // A failed poll is silent; the next one asks again.
    } finally {
      this.checking = false;
    }
  }

  _stopWatching(): void {
    this._clearTimer();
    if (this.host.alive()) this._setPaying(null);
  }

  async _cancelWatching(): Promise<void> {
    this._stopWatching();
    await this.host.load(ORDERS_PATH);
  }

  /** The app came back to the foreground. */
  onResume(): void {
    if (this.payingSince !== null && wholeSecondsSince(this.payingSince) >= RESUME_AFTER_S) {
      void this._checkPayment();
    }
  }

  /** Order pages change what the account owns, watched payment or not. */
  _watchOrders(url: string): void {
    if (url.includes('/view-order/') || url.includes('/order-received/')) Api.refreshProfiles();
  }

  async _openExternal(url: string): Promise<void> {
    let opened = false;
    try {
      new URL(url); // only an address that parses is handed on
      opened = await openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened && this.host.alive()) this.host.showMessage(MESSAGES.noWallet, 6000);
  }

  dispose(): void {
    this._clearTimer();
  }

  private _setPaying(since: number | null): void {
    this.payingSince = since;
    this.host.payingChanged(since);
  }

  private _clearTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
