import { openvpnPath, tunnelSupport, type Support } from './system';

// Real-tunnel tests run only where the machine allows tunnels; elsewhere they are skipped with one loud
// line. In CI, which installs openvpn first, a missing openvpn is a failure rather than a skip.

export function describeTunnels(
  title: string,
  body: () => void,
  support: Support = tunnelSupport(),
): void {
  if (support.ok) {
    describe(title, body);
    return;
  }
  if (process.env.CI === 'true' && /openvpn/.test(support.reason)) {
    describe(title, () => {
      it('needs openvpn', () => {
        throw new Error(`REAL TUNNEL TESTS CANNOT RUN: ${support.reason} and CI=true`);
      });
    });
    return;
  }
  // Straight to stderr: jest's console would add a code frame to the one line.
  process.stderr.write(`\nREAL TUNNEL TESTS SKIPPED (${title}): ${support.reason}\n`);
  describe.skip(title, body);
}

/** Tests that need only the openvpn program (no root, no devices), under the same skip rules. */
export function describeOpenvpn(title: string, body: () => void): void {
  const found = openvpnPath()
    ? { ok: true as const }
    : { ok: false as const, reason: 'the openvpn program is not installed' };
  describeTunnels(title, body, found);
}

/** Waits for a condition with a generous limit; the limit only ends a hung test, it measures nothing. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  limitMs = 60_000,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
