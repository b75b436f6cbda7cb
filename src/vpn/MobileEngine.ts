/*
 * Drives the platform OpenVPN service through one lazily created client and turns its callbacks
 * into the engine's stage, byte and failure callbacks. Stage reports also update `_stage`, which
 * decides whether a disconnect has anything to wait for. A waiting disconnect parks on a
 * `Completion` that the stage callback completes, so the wait ends by a report, not by the service
 * call returning.
 */
import { config } from '../config';
import { within } from '../lib/timeLimit';
import { createOpenVpn } from '../platform/openvpn/openvpn';
import type { OpenVpnService, VpnStatus } from '../platform/openvpn/openvpn.types';
import { connectRequest } from '../platform/openvpn/client';
import { VpnFailure } from '../platform/openvpn/failure';
import { normalizeStage } from '../platform/openvpn/stages';
import { VpnEngine } from './VpnEngine';
import { tunnelChoices } from './tunnelChoices';

export const VPN_DESCRIPTION = 'HALVIK ZEL';
export const DISCONNECT_LIMIT_MS = 8000;

/** A one-shot completion signal. */
class Completion {
  done = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    // The executor runs synchronously, so `_resolve` is set before the constructor returns and
    // `complete` may be called at once.
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(): void {
    this.done = true;
    this._resolve();
  }
}

/** A decimal count; anything that is not one counts as 0. */
export function parseCount(text: string | null | undefined): number {
  // " 42 " gives 42 and "-3" gives -3, while null, "" and "1.5" give 0.
  const t = (text ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** The engine over the platform OpenVPN service. */
export class MobileEngine extends VpnEngine {
  _vpn: OpenVpnService | null = null;
  _stage = 'disconnected';
  _disconnectDone: Completion | null = null;

  async init(): Promise<void> {
    const vpn = this._client();
    await vpn.initialize(config.vpnAppGroup, config.vpnExtensionBundleId, VPN_DESCRIPTION);
    // Asked once more so the service settles its view of the tunnel; the answers go nowhere.
    if ((await vpn.stage()) === 'connected') await vpn.status();
  }

  async connect(ovpn: string, name: string): Promise<void> {
    const choices = await tunnelChoices.forConnect();
    // The choices are spread last, so they win over a key of the same name in the request.
    const accepted = await this._client().connect({ ...connectRequest(ovpn, name), ...choices });
    // A request the service did not take starts nothing: no stage would ever follow it.
    if (!accepted) throw new VpnFailure('failed', 'The OpenVPN service did not accept the connect');
  }

  async disconnect(): Promise<void> {
    const vpn = this._client();
    if (this._stage === 'disconnected') {
      void vpn.disconnect();
      return;
    }
    // Stored before the service is called, so a "disconnected" reported during that call still
    // finds it.
    const done = new Completion();
    this._disconnectDone = done;
    void vpn.disconnect();
    await within(done.promise, DISCONNECT_LIMIT_MS, () => undefined);
  }

  async currentStage(): Promise<string> {
    // Also refreshes `_stage`, so a later `disconnect` decides on this answer even if no stage
    // callback came.
    this._stage = normalizeStage(await this._client().stage());
    return this._stage;
  }

  /** Detaches from the service, as a process that ends would. Tests only. */
  _dispose(): void {
    this._vpn?.dispose();
  }

  private _client(): OpenVpnService {
    this._vpn ??= createOpenVpn({
      onStage: (text) => this._onVpnStage(text),
      onStatus: (status) => this._onVpnStatus(status),
      onFailure: (reason) => this.onFailure(reason),
      onDisconnectFailure: (reason) => this.onDisconnectFailure(reason),
      onDisconnectUndone: () => this.onDisconnectUndone(),
    });
    return this._vpn;
  }

  private _onVpnStage(text: string): void {
    // Updated before the waiter is released and the callback runs, so both see the new stage.
    this._stage = text;
    if (text === 'disconnected' && this._disconnectDone && !this._disconnectDone.done) {
      this._disconnectDone.complete();
    }
    this.onStage(text);
  }

  private _onVpnStatus(status: VpnStatus | null): void {
    if (!status) return;
    const { payloadIn, payloadOut } = status;
    // Payload counts go out only as a pair; with either one null the listener gets null, not a
    // half-filled pair.
    this.onBytes(
      parseCount(status.byteIn),
      parseCount(status.byteOut),
      status.duration,
      payloadIn !== null && payloadOut !== null
        ? [parseCount(payloadIn), parseCount(payloadOut)]
        : null,
    );
  }
}
