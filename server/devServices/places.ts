import { isIP } from 'node:net';

// One table behind every stand-in geo service and the name resolver, so all of them agree on an address.
export interface Place {
  ip: string;
  code: string;
  country: string;
  city: string;
  region: string;
  /** Node host name that resolves to this address, when a node lives there. */
  host?: string;
}

/** This machine: the device's own public address outside the tunnel, where the local servers run too. */
export const THIS_MACHINE: Place = {
  ip: '198.51.100.200',
  code: 'DE',
  country: 'Germany',
  city: 'Berlin',
  region: 'Berlin',
};

export const PLACES: readonly Place[] = [
  THIS_MACHINE,
  // Nodes and trial locations of the shop's demo data, then a few more for hand-made nodes.
  {
    ip: '203.0.113.10',
    code: 'NL',
    country: 'Netherlands',
    city: 'Amsterdam',
    region: 'North Holland',
    host: 'nl-ams-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.88',
    code: 'NL',
    country: 'Netherlands',
    city: 'Amsterdam',
    region: 'North Holland',
  },
  { ip: '198.51.100.10', code: 'DE', country: 'Germany', city: 'Frankfurt', region: 'Hesse' },
  { ip: '198.51.100.23', code: 'DE', country: 'Germany', city: 'Frankfurt', region: 'Hesse' },
  { ip: '198.51.100.57', code: 'DE', country: 'Germany', city: 'Frankfurt', region: 'Hesse' },
  { ip: '192.0.2.10', code: 'PL', country: 'Poland', city: 'Warsaw', region: 'Mazovia' },
  {
    ip: '192.0.2.77',
    code: 'SG',
    country: 'Singapore',
    city: 'Singapore',
    region: 'Singapore',
    host: 'sg-sin-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.20',
    code: 'DE',
    country: 'Germany',
    city: 'Frankfurt',
    region: 'Hesse',
    host: 'de-fra-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.30',
    code: 'GB',
    country: 'United Kingdom',
    city: 'London',
    region: 'England',
    host: 'gb-lon-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.40',
    code: 'US',
    country: 'United States',
    city: 'New York',
    region: 'New York',
    host: 'us-nyc-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.50',
    code: 'JP',
    country: 'Japan',
    city: 'Tokyo',
    region: 'Tokyo',
    host: 'jp-tyo-1.nodes.halvik.test',
  },
  {
    ip: '203.0.113.70',
    code: 'CA',
    country: 'Canada',
    city: 'Toronto',
    region: 'Ontario',
    host: 'ca-tor-1.nodes.halvik.test',
  },
  { ip: '192.0.2.20', code: 'FR', country: 'France', city: 'Paris', region: 'Ile-de-France' },
  { ip: '192.0.2.30', code: 'SE', country: 'Sweden', city: 'Stockholm', region: 'Stockholm' },
  { ip: '192.0.2.40', code: 'CH', country: 'Switzerland', city: 'Zurich', region: 'Zurich' },
  {
    ip: '198.51.100.30',
    code: 'AU',
    country: 'Australia',
    city: 'Sydney',
    region: 'New South Wales',
  },
  { ip: '198.51.100.40', code: 'IN', country: 'India', city: 'Mumbai', region: 'Maharashtra' },
  // A city-less answer: the place line then has no second row.
  { ip: '198.51.100.50', code: 'IT', country: 'Italy', city: '', region: '' },
];

/** Addresses no service knows, so the app's "not found" path can be shown on purpose. */
export const UNKNOWN_IPS: ReadonlySet<string> = new Set(['192.0.2.250']);

type Spot = Omit<Place, 'ip' | 'host'>;

// Addresses outside the table land where the shop's catalogue puts each range, so a node bought
// during a demo shows the country it was sold as.
const RANGE_DEFAULTS: readonly [prefix: string, spot: Spot][] = [
  ['198.51.100.', { code: 'DE', country: 'Germany', city: 'Frankfurt', region: 'Hesse' }],
  [
    '203.0.113.',
    { code: 'NL', country: 'Netherlands', city: 'Amsterdam', region: 'North Holland' },
  ],
  ['192.0.2.', { code: 'US', country: 'United States', city: 'New York', region: 'New York' }],
];

/** Any other public-looking address lands here. */
export const DEFAULT_SPOT: Spot = {
  code: 'US',
  country: 'United States',
  city: 'Ashburn',
  region: 'Virginia',
};

const byIp = new Map(PLACES.map((p) => [p.ip, p]));
const byHost = new Map(PLACES.filter((p) => p.host).map((p) => [p.host as string, p]));

// Loopback, private, link-local and unique-local ranges: every real service calls these bogons.
const PRIVATE_V4 = [
  /^10\./,
  /^127\./,
  /^0\./,
  /^169\.254\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
];

function isPrivate(ip: string): boolean {
  if (isIP(ip) === 4) return PRIVATE_V4.some((re) => re.test(ip));
  const lower = ip.toLowerCase();
  return lower === '::1' || lower === '::' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

export type Lookup =
  | { kind: 'found'; place: Place }
  | { kind: 'unknown' } // a valid address that no service can place
  | { kind: 'invalid' }; // not an IP address literal

export function locate(ip: string): Lookup {
  if (isIP(ip) === 0) return { kind: 'invalid' };
  const known = byIp.get(ip);
  if (known) return { kind: 'found', place: known };
  if (UNKNOWN_IPS.has(ip) || isPrivate(ip)) return { kind: 'unknown' };
  const spot = RANGE_DEFAULTS.find(([prefix]) => ip.startsWith(prefix))?.[1] ?? DEFAULT_SPOT;
  return { kind: 'found', place: { ip, ...spot } };
}

/** Address of a node host name; names are case-insensitive and may end in a dot. */
export function resolveHost(name: string): string | undefined {
  const host = name.trim().toLowerCase().replace(/\.$/, '');
  if (host === 'localhost') return '127.0.0.1';
  return byHost.get(host)?.ip;
}
