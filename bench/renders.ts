// Renders per traffic report: the node list in the web build's renderer (react-dom over react-native-web, in
// jsdom) with 1, 10 and 50 nodes, one of them connected. Prints React commits and function-component renders per
// report (by component), and the same for a silent reload that brings an unchanged list and for one stage change.
// Counts, not times: the figures per report and per reload should not grow with the number of nodes.
// jsdom misses what only the browser renders (react-native-svg's class components, react-native-web's
// forwardRef views): the browser's own counts, by component, are in the web benchmark.
import './web/dom';

import { Profiler, createElement, type ProfilerOnRenderCallback } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../src/backend/api';
import { Profile } from '../src/backend/records';
import { Geo } from '../src/geo/Geo';
import { ProfilesScreen } from '../src/nodes/ProfilesScreen';
import { Neon } from '../src/ui/neon';
import { Connector } from '../src/vpn/Connector';

const REPORTS = 30;
const SIZES = [1, 10, 50] as const;

/** Function-component renders by name, counted through patched element factories. */
const renders = new Map<string, number>();
let commits = 0;
const onRender: ProfilerOnRenderCallback = () => {
  commits++;
};

// Count every function component's render: React calls the type; wrapping is done once per type.
const counted = new WeakMap<object, unknown>();
function countRenders(type: unknown): unknown {
  if (typeof type !== 'function' && !(typeof type === 'object' && type !== null)) return type;
  const known = counted.get(type as object);
  if (known) return known;
  let wrapped: unknown = type;
  if (typeof type === 'function' && !(type.prototype && type.prototype.isReactComponent)) {
    const name = type.name || 'anonymous';
    const fn = type as (...args: unknown[]) => unknown;
    wrapped = Object.assign(
      function (this: unknown, ...args: unknown[]) {
        renders.set(name, (renders.get(name) ?? 0) + 1);
        return fn.apply(this, args);
      },
      { displayName: name },
    );
  } else if (typeof type === 'object' && type !== null && 'type' in type) {
    // memo(): count the inner function, keep the memo.
    const memo = type as { type: unknown; compare?: unknown };
    wrapped = { ...memo, type: countRenders(memo.type) };
  }
  counted.set(type as object, wrapped);
  return wrapped;
}
/* eslint-disable @typescript-eslint/no-require-imports -- patched in place, so that every importer sees it */
const React = require('react') as { createElement: (...args: unknown[]) => unknown };
const jsxRuntime = require('react/jsx-runtime') as Record<string, (...args: unknown[]) => unknown>;
const jsxDevRuntime = require('react/jsx-dev-runtime') as Record<
  string,
  (...args: unknown[]) => unknown
>;
/* eslint-enable @typescript-eslint/no-require-imports */
const original = React.createElement;
React.createElement = (type: unknown, ...rest: unknown[]) => original(countRenders(type), ...rest);
for (const runtime of [jsxRuntime, jsxDevRuntime]) {
  for (const key of ['jsx', 'jsxs', 'jsxDEV']) {
    const f = runtime[key];
    if (f) runtime[key] = (type: unknown, ...rest: unknown[]) => f(countRenders(type), ...rest);
  }
}

function nodes(count: number): Profile[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Profile({
        id: i + 1,
        name: `Node ${i + 1}`,
        expiry: '2027-01-31',
        status: 'active',
        ovpn: `client\nremote 198.51.100.${(i % 250) + 1} 1194 udp\n`,
        trial: false,
        renew: null,
        geo: null,
      }),
  );
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function snapshot(): { commits: number; renders: Map<string, number> } {
  return { commits, renders: new Map(renders) };
}

function since(before: ReturnType<typeof snapshot>, per: number): string {
  const lines: string[] = [];
  let total = 0;
  for (const [name, n] of renders) {
    const d = n - (before.renders.get(name) ?? 0);
    if (d > 0) {
      total += d;
      lines.push(`${name} ${(d / per).toFixed(1)}`);
    }
  }
  const c = ((commits - before.commits) / per).toFixed(1);
  return `commits ${c}, renders ${(total / per).toFixed(1)}${lines.length ? ` (${lines.sort().join(', ')})` : ''}`;
}

async function run(count: number): Promise<void> {
  const list = nodes(count);
  let reply = list;
  Api.profiles = async () => reply;
  Geo.lookup = async () => null;
  Connector.init = () => undefined;
  Connector._resetForTests();

  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      // The children go in the props: PaperProvider's types require them there.
      // eslint-disable-next-line react/no-children-prop
      createElement(PaperProvider, {
        theme: Neon.theme(),
        children: createElement(
          Profiler,
          { id: 'list', onRender },
          createElement(ProfilesScreen, { onLogout: () => undefined }),
        ),
      }),
    ),
  );
  for (let i = 0; i < 5; i++) await settle();

  // One node connected, as the controller would leave it.
  Connector._active = list[0]!.name;
  Connector._handleStage('connected');
  await settle();

  let clock = 1_000_000;
  Date.now = () => clock;
  let bytesIn = 0;
  let bytesOut = 0;
  const before = snapshot();
  for (let i = 0; i < REPORTS; i++) {
    clock += 1000;
    bytesIn += 150_000;
    bytesOut += 20_000;
    Connector._handleBytes(bytesIn, bytesOut, '00:00:01');
    await settle();
  }
  const perReport = since(before, REPORTS);

  // A silent reload that brings the same list in new objects (a rename does not count either).
  reply = list.map((p) => new Profile({ ...p, name: `${p.name}` }));
  const beforeReload = snapshot();
  Api.refreshProfiles();
  for (let i = 0; i < 5; i++) await settle();
  const perReload = since(beforeReload, 1);

  // A stage change may rebuild every card.
  const beforeStage = snapshot();
  Connector._handleStage('reconnecting');
  await settle();
  const perStage = since(beforeStage, 1);

  console.log(`${String(count).padStart(2)} nodes  per report: ${perReport}`);
  console.log(`          unchanged reload: ${perReload}`);
  console.log(`          stage change: ${perStage}`);
  root.unmount();
  container.remove();
}

async function main(): Promise<void> {
  for (const count of SIZES) await run(count);
  // The screen's timers would keep node alive.
  process.exit(0);
}

void main();
