import { Observable } from '../lib/observable';
import type { FailureReason } from '../platform/openvpn/failure';

// Apart from the controller, so that the login page (drawn without the signed-in side's code) can tell
// what the sign-out's disconnect left behind, and offer the way out the controller registered.

/** A disconnect that could not undo everything: the tunnel is down, but traffic is still held back. */
export interface DisconnectFailure {
  readonly reason: FailureReason;
}

/** Why the last disconnect could not undo everything, a new object each time; null once one undid it all. */
export const disconnectFailure = new Observable<DisconnectFailure | null>(null);

/** What the controller does about it, from a screen that cannot reach the controller. */
export interface DisconnectWayOut {
  /** Asks the service again to undo what it could not. */
  retry(): void;
  /** Turns "Block traffic outside the VPN" off and asks again: the block's own way out. */
  liftBlock(): void;
}

let wayOut: DisconnectWayOut | null = null;

/** Set by the controller as it starts: before that no disconnect can have failed. */
export function registerDisconnectWayOut(given: DisconnectWayOut): void {
  wayOut = given;
}

export const disconnectWayOut = (): DisconnectWayOut | null => wayOut;
