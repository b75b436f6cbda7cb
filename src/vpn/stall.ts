// "Connected, but nothing flows": a pure rule over the traffic reports, a constant amount of work each.
// A tunnel is stalled while it is connected and either its sent count keeps growing with nothing received
// for the limit (what goes out is never answered), or no report came for three poll intervals. A tunnel
// where neither count grows is idle, not stalled: sent bytes count only while they keep growing within
// the limit. The next received byte clears a stall.
//
// Time is the time the watch itself saw pass: each step of the clock counts at most two poll intervals.
// A background app or a hidden browser tab runs its timers late or once a minute; such a jump is not
// silence, or a healthy tunnel would flash "NO TRAFFIC" (and be reconnected) every time it happens.
//
// The counts are the tunnel's payload where the backend has them (what the tunnel device carried, which
// openvpn's keepalives and control packets never reach), and its link counts otherwise.

export interface StallWatch {
  /** Watched time: the sum of the clock's steps between checks and reports, each capped. */
  readonly watched: number;
  /** The clock at the last check or report. */
  readonly lastAt: number;
  /** Watched time of the last report, or of the tunnel coming up. */
  readonly lastReport: number;
  /** The counts of the last report; null before the first one. */
  readonly lastIn: number | null;
  readonly lastOut: number | null;
  /** Watched time of the report at which the sent count first grew with nothing received since. */
  readonly unansweredSince: number | null;
  /** Watched time of the last report at which the sent count grew. */
  readonly lastSent: number | null;
}

export interface StallLimits {
  /** How long sent bytes may stay unanswered. */
  limitMs: number;
  /** The status poll's interval; three of them without a report is a stall. */
  pollMs: number;
}

export const watchFrom = (now: number): StallWatch => ({
  watched: 0,
  lastAt: now,
  lastReport: 0,
  lastIn: null,
  lastOut: null,
  unansweredSince: null,
  lastSent: null,
});

/** The watch at `now`: the time since the last step counted, up to two poll intervals. */
export function advance(watch: StallWatch, now: number, limits: StallLimits): StallWatch {
  const step = Math.min(Math.max(0, now - watch.lastAt), 2 * limits.pollMs);
  const watched = watch.watched + step;
  // Sent bytes that stopped growing for the limit are an idle tunnel, not an unanswered one.
  const idle = watch.lastSent !== null && watched - watch.lastSent >= limits.limitMs;
  // Written out field by field (not spread): one object of one shape per step, twice a second.
  return {
    watched,
    lastAt: now,
    lastReport: watch.lastReport,
    lastIn: watch.lastIn,
    lastOut: watch.lastOut,
    unansweredSince: idle ? null : watch.unansweredSince,
    lastSent: watch.lastSent,
  };
}

export function onReport(
  before: StallWatch,
  now: number,
  bytesIn: number,
  bytesOut: number,
  limits: StallLimits,
): StallWatch {
  const watch = advance(before, now, limits);
  const { lastIn, lastOut, watched } = watch;
  // The first report, or counts that restarted, are a new base and say nothing yet.
  if (lastIn === null || lastOut === null || bytesIn < lastIn || bytesOut < lastOut) {
    return {
      watched,
      lastAt: now,
      lastReport: watched,
      lastIn: bytesIn,
      lastOut: bytesOut,
      unansweredSince: null,
      lastSent: null,
    };
  }
  const sent = bytesOut > lastOut;
  let unansweredSince = watch.unansweredSince;
  if (bytesIn > lastIn) unansweredSince = null;
  else if (sent) unansweredSince ??= watched;
  return {
    watched,
    lastAt: now,
    lastReport: watched,
    lastIn: bytesIn,
    lastOut: bytesOut,
    unansweredSince,
    lastSent: sent ? watched : watch.lastSent,
  };
}

/** How long the cause of a stall has lasted, in watched time (0 when there is none yet). */
export function stallAge(watch: StallWatch, limits: StallLimits): number {
  const silence = watch.watched - watch.lastReport;
  const unanswered = watch.unansweredSince === null ? 0 : watch.watched - watch.unansweredSince;
  return Math.max(
    silence >= 3 * limits.pollMs ? silence : 0,
    unanswered >= limits.limitMs ? unanswered : 0,
  );
}

export function isStalled(watch: StallWatch, limits: StallLimits): boolean {
  return stallAge(watch, limits) > 0;
}
