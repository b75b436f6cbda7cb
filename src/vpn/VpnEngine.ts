import type { FailureReason } from '../platform/openvpn/failure';

/** Called with the stage text exactly as the service reported it. */
export type StageCallback = (text: string) => void;
/** Called with the cumulative byte counts and the connection duration (HH:MM:SS) when the service gave one. */
export type BytesCallback = (bytesIn: number, bytesOut: number, duration: string | null) => void;

/** Called with why the attempt is failing, when the service says so (before that report's stage). */
export type FailureCallback = (reason: FailureReason) => void;

/** The app's view of the platform's OpenVPN service. */
export abstract class VpnEngine {
  constructor(
    readonly onStage: StageCallback,
    readonly onBytes: BytesCallback,
    readonly onFailure: FailureCallback = () => undefined,
  ) {}

  /** Initializes the service; fails when any step fails. */
  abstract init(): Promise<void>;
  /** Completes once the service accepted the request. */
  abstract connect(config: string, name: string): Promise<void>;
  /** Completes once "disconnected" is seen, or after the time limit at the latest. */
  abstract disconnect(): Promise<void>;
  /** The normalized stage. */
  abstract currentStage(): Promise<string>;
}
