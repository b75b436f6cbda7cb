import type { FailureReason } from '../platform/openvpn/failure';

/** Called with the stage text exactly as the service reported it. */
export type StageCallback = (text: string) => void;
/** What the tunnel device carried, received and sent; the stall rule's counts where a backend has them. */
export type PayloadCounts = readonly [bytesIn: number, bytesOut: number];

/**
 * Called with the cumulative link byte counts, the connection duration (HH:MM:SS) when the service gave
 * one, and the payload counts when it has them.
 */
export type BytesCallback = (
  bytesIn: number,
  bytesOut: number,
  duration: string | null,
  payload: PayloadCounts | null,
) => void;

/** Called with why the attempt is failing, when the service says so (before that report's stage). */
export type FailureCallback = (reason: FailureReason) => void;

/** The app's view of the platform's OpenVPN service. */
export abstract class VpnEngine {
  constructor(
    readonly onStage: StageCallback,
    readonly onBytes: BytesCallback,
    readonly onFailure: FailureCallback = () => undefined,
    /** What a disconnect could not undo, when the service says so (the disconnect itself never fails). */
    readonly onDisconnectFailure: FailureCallback = () => undefined,
    /** A disconnect the service says undid everything. */
    readonly onDisconnectUndone: () => void = () => undefined,
  ) {}

  /** Initializes the service; fails when any step fails. */
  abstract init(): Promise<void>;
  /** Completes once the service accepted the request; fails when it did not. */
  abstract connect(config: string, name: string): Promise<void>;
  /** Completes once "disconnected" is seen, or after the time limit at the latest. */
  abstract disconnect(): Promise<void>;
  /** The normalized stage. */
  abstract currentStage(): Promise<string>;
}
