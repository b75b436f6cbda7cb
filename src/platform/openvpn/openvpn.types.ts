import type { Observable } from '../../lib/observable';
import type { FailureReason } from './failure';
import type { StageName } from './stages';

/**
 * One traffic status report, as the service client hands it to the app. Two kinds of count:
 * - link counts (`byteIn`, `byteOut`): what openvpn read and wrote, its keepalives and control packets
 *   included; the rates and totals the user sees are these;
 * - payload counts (`payloadIn`, `payloadOut`): what the tunnel device itself carried, which keepalives
 *   never reach; the stall rule runs on these where the backend has them, on the link counts otherwise.
 *   The Linux tunnel service reads them from the device's kernel counters. An Android OpenVPN library
 *   (the ics-openvpn core) hands its listener only openvpn's management byte count, which is link
 *   counts: there the rule sees a dead link (the keepalives stop too) but not a dead data path under a
 *   live control channel.
 */
export interface VpnStatus {
  /** Bytes received since the tunnel came up, decimal text. */
  byteIn: string;
  /** Bytes sent since the tunnel came up, decimal text. */
  byteOut: string;
  /** Payload bytes the tunnel device received and sent, decimal text; null where the backend has none. */
  payloadIn: string | null;
  payloadOut: string | null;
  /** Time since `connectedOn` as HH:MM:SS; "00:00:00" without a start time. */
  duration: string;
  /** When the service considers the connection started (ms since the epoch), or null. */
  connectedOn: number | null;
  packetsIn: string;
  packetsOut: string;
}

/** What Connect is given: the app passes the profile and the fixed "whole device, no credentials" options. */
export interface ConnectRequest {
  config: string;
  name: string;
  username: null;
  password: null;
  privateKeyPassword: null;
  /** Apps that bypass the tunnel; empty, so all traffic goes through it. */
  bypassPackages: readonly string[];
  /** Apps allowed into the tunnel; empty means every app. */
  allowedPackages: readonly string[];
  certIsRequired: false;
  expireAt: null;
  /** The Linux tunnel service's choices: everything through the tunnel, and nothing outside it. */
  allTraffic?: boolean;
  blockOutside?: boolean;
}

export interface OpenVpnListeners {
  /** The stage text as reported (the normalized name when the report had no text). */
  onStage(text: string): void;
  onStatus(status: VpnStatus | null): void;
  /** Why the attempt is failing, as the backend knew it; given before that report's stage, whatever the stage rules do with it. */
  onFailure?(reason: FailureReason): void;
  /** What a disconnect could not undo, where the backend says (the block on traffic outside the VPN). */
  onDisconnectFailure?(reason: FailureReason): void;
  /** A disconnect the backend answered as done: nothing of the tunnel stays (the block included). */
  onDisconnectUndone?(): void;
}

/**
 * The service client the app talks to: the six operations, with these delivery rules kept by the client
 * (so every platform backend gets them alike):
 * - initialize delivers one zero status report, then the answered stage as a stage report;
 * - a stage report is delivered only when its normalized stage differs from the last delivered one;
 * - while the normalized stage is "connected", status is queried at once and every second and delivered;
 * - on leaving "connected" polling stops and one zero report follows the stage report.
 */
export interface OpenVpnService {
  initialize(
    appGroup: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<string>;
  /** Resolves with whether the request was accepted; fails before `initialize` has completed. */
  connect(request: ConnectRequest): Promise<boolean>;
  /** Never fails: a failure is written to the debug log, and one with a reason goes to its listener. */
  disconnect(): Promise<void>;
  stage(): Promise<StageName>;
  status(): Promise<VpnStatus>;
  /** Stops polling and listening. The app never calls it; tests do, to model a process that ended. */
  dispose(): void;
}

/** A backend's raw traffic counters; the client turns them into a `VpnStatus`. */
export interface RawStatus {
  byteIn: string;
  byteOut: string;
  /** The tunnel device's own counts (see VpnStatus); a backend without them leaves them out. */
  payloadIn?: string;
  payloadOut?: string;
  connectedOn: number | null;
  packetsIn: string;
  packetsOut: string;
}

/** A raw stage report, with the reason when the backend knows the attempt is failing. */
export type StageListener = (text: string, reason?: FailureReason) => void;

/**
 * The platform side of the channel: what a native module (or the simulator) offers. It owns the tunnel and
 * pushes every stage change it sees; it need not deduplicate or poll.
 */
export interface OpenVpnBackend {
  initialize(
    appGroup: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<string>;
  connect(request: ConnectRequest): Promise<boolean>;
  disconnect(): Promise<void>;
  stage(): Promise<string>;
  status(): Promise<RawStatus>;
  /** Returns the unsubscribe function. A report may say why the attempt is failing. */
  addStageListener(listener: StageListener): () => void;
}

/** What every `openvpn.<platform>.ts` exports. */
/**
 * True while this machine offers real tunnels that this app cannot use (the web build opened without the
 * start's token), so the simulated service stands in for them; every platform exports one as
 * `realTunnelsMissed`.
 */
export type RealTunnelsMissed = Observable<boolean>;

export type CreateOpenVpn = (listeners: OpenVpnListeners) => OpenVpnService;
