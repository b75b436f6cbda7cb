import { readFileSync, writeFileSync } from 'node:fs';

// The kernel learns from a link by itself: with IPv6 and router advertisements on (its defaults), a
// server could hand this machine addresses and routes that no push filter sees. So the tunnel device's
// IPv6 is decided while the device is still down (openvpn leaves it down under --ifconfig-noexec; the
// service brings it up with its address).

/** The IPv6 sysctls a tunnel device holds before it is up, in the order they are written. */
export function deviceSysctls(ipv6: boolean): [name: string, value: string][] {
  return [
    ['accept_ra', '0'],
    ['autoconf', '0'],
    ['accept_redirects', '0'],
    // Off unless the service itself gives the device an IPv6 address.
    ['disable_ipv6', ipv6 ? '0' : '1'],
  ];
}

const IFF_UP = 0x1;
const sysctl = (dev: string, name: string) => `/proc/sys/net/ipv6/conf/${dev}/${name}`;

async function holds(dev: string, wanted: [string, string][]): Promise<boolean> {
  for (const [name, value] of wanted) {
    if (readFileSync(sysctl(dev, name), 'utf8').trim() !== value) return false;
  }
  return true;
}

/**
 * Sets the device's IPv6 sysctls, or says why it cannot. A device already up is accepted only when it
 * holds them already (one kept across a reconnect): one that came up otherwise may have learnt from its link.
 */
export async function prepareDevice(dev: string, ipv6 = false): Promise<string | null> {
  if (!/^[A-Za-z0-9-]{1,15}$/.test(dev)) return 'the device name is not one of the service';
  const wanted = deviceSysctls(ipv6);
  try {
    // A fresh device is down: written without reading first (the usual connect waits for these).
    const flags = Number(readFileSync(`/sys/class/net/${dev}/flags`, 'utf8').trim());
    if (!Number.isInteger(flags)) return 'the tunnel device could not be read';
    if (flags & IFF_UP) {
      return (await holds(dev, wanted))
        ? null
        : 'the tunnel device was up before the service set its IPv6';
    }
    // Synchronous: files of the kernel's, each a moment; a connect waits for them, and a pool's turn is longer.
    for (const [name, value] of wanted) writeFileSync(sysctl(dev, name), value);
    if (!(await holds(dev, wanted))) return "the tunnel device's IPv6 settings did not hold";
  } catch (e) {
    return `the tunnel device's IPv6 could not be set (${String(e)})`;
  }
  return null;
}
