// "Connected, but nothing flows": a pure rule over the traffic reports, a constant amount of work each.
// A tunnel is stalled while it is connected and either the sent count has grown with nothing received
// for the limit (what goes out is never answered), or no report came for three poll intervals. A tunnel
// where neither count grows is idle, not stalled; the next received byte clears a stall.

export interface StallWatch {
  /** When the last report came, or the tunnel came up. */
  readonly lastReportAt: number;
  /** The counts of the last report; null before the first one. */
  readonly lastIn: number | null;
  readonly lastOut: number | null;
  /** The report at which the sent count first grew with nothing received since; null while answered. */
  readonly unansweredSince: number | null;
}

export interface StallLimits {
  /** How long sent bytes may stay unanswered. */
  limitMs: number;
  /** The status poll's interval; three of them without a report is a stall. */
  pollMs: number;
}

export const watchFrom = (now: number): StallWatch => ({
  lastReportAt: now,
  lastIn: null,
  lastOut: null,
  unansweredSince: null,
});

export function onReport(
  watch: StallWatch,
  now: number,
  bytesIn: number,
  bytesOut: number,
): StallWatch {
  const { lastIn, lastOut } = watch;
  // The first report, or counts that restarted, are a new base and say nothing yet.
  if (lastIn === null || lastOut === null || bytesIn < lastIn || bytesOut < lastOut) {
    return { lastReportAt: now, lastIn: bytesIn, lastOut: bytesOut, unansweredSince: null };
  }
  let unansweredSince = watch.unansweredSince;
  if (bytesIn > lastIn) unansweredSince = null;
  else if (bytesOut > lastOut) unansweredSince ??= now;
  return { lastReportAt: now, lastIn: bytesIn, lastOut: bytesOut, unansweredSince };
}

/** How long the cause of a stall has lasted at `now` (0 when there is none yet). */
export function stallAge(watch: StallWatch, now: number, limits: StallLimits): number {
  const silence = now - watch.lastReportAt;
  const unanswered = watch.unansweredSince === null ? 0 : now - watch.unansweredSince;
  return Math.max(
    silence >= 3 * limits.pollMs ? silence : 0,
    unanswered >= limits.limitMs ? unanswered : 0,
  );
}

export function isStalled(watch: StallWatch, now: number, limits: StallLimits): boolean {
  return stallAge(watch, now, limits) > 0;
}
