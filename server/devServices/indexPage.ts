import type { Fault, ServiceName } from './faults';

/**
 * Quotes are escaped too because the result also lands inside a double-quoted href; "<" becomes
 * "&#60;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The Record type makes a new service name fail to compile until it has a path here. Paths have no
 * leading slash, since the row adds one after the prefix; key order is row order.
 */
const PATHS: Record<ServiceName, string> = {
  ip: 'ip/?format=json',
  geojs: 'geojs/v1/ip/geo/203.0.113.10.json',
  ipwho: 'ipwho/203.0.113.10',
  ipinfo: 'ipinfo/203.0.113.10/json',
  ipapi: 'ipapi/203.0.113.10/json/',
  countryis: 'countryis/203.0.113.10',
  flags: 'flags/w160/nl.png',
  dns: 'dns/resolve?name=nl-ams-1.nodes.halvik.test&type=A',
};

/** An overview of the stand-ins and their faults, in the look of the app's landing page. */
export function devIndexPage(
  prefix: string,
  faults: Record<ServiceName, Fault>,
  publicIp: string,
): string {
  const rows = (Object.keys(PATHS) as ServiceName[])
    .map((s) => {
      const f = faults[s];
      // A delay alone also counts as a fault: 250 with fail "none" reads "delay 250 ms, fail:
      // none".
      const state =
        f.fail === 'none' && f.delayMs === 0 ? 'ok' : `delay ${f.delayMs} ms, fail: ${f.fail}`;
      return `<tr><td><a href="${escapeHtml(`${prefix}/${PATHS[s]}`)}">${escapeHtml(s)}</a></td><td>${escapeHtml(state)}</td></tr>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>HALVIK</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#06030A;
color:#00F0FF;font:18px system-ui,sans-serif;text-align:center}
small{color:#A1A1AA;font-size:15px}a{color:#00F0FF}td{padding:4px 12px;text-align:left}
</style></head>
<body><div><p>Development services<br><small>Public address: ${escapeHtml(publicIp)}</small></p>
<table>${rows}</table>
<p><small>POST faults {"service", "delayMs", "fail": true | "drop"}; DELETE faults clears them.</small></p>
</div></body></html>`;
}
