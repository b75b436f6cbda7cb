/**
 * @jest-environment jsdom
 */
import { act, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Observable } from '../lib/observable';
import { graphSeries } from './graphPaths';
import { LiveGraph } from './LiveGraph.web';

// The web build's graph in a real DOM through react-native-web, as the browser runs it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('./GraphPainter', () => jest.requireActual('./GraphPainter.web'));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const W = 84;
const H = 34;
let root: Root;
let host: HTMLElement;
let commits = 0;
let down: Observable<readonly number[]>;
let up: Observable<readonly number[]>;

function draw(enabled: boolean) {
  act(() =>
    root.render(
      <Profiler id="graph" onRender={() => commits++}>
        <LiveGraph down={down} up={up} enabled={enabled} width={W} height={H} />
      </Profiler>,
    ),
  );
}

/** A report as the controller makes it: both histories, one after the other, in one task. */
async function report(d: readonly number[], u: readonly number[]) {
  await act(async () => {
    down.set(d);
    up.set(u);
    await Promise.resolve();
  });
}

const shown = () => [...host.querySelectorAll('path')].map((p) => p.getAttribute('d'));
/** What React would draw for these values: fill, glow and line of each series of two values or more. */
const expected = (d: readonly number[], u: readonly number[]) =>
  graphSeries(d, u, W, H).flatMap((s) =>
    s.paths ? [s.paths.fill, s.paths.line, s.paths.line] : [],
  );

beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  commits = 0;
  down = new Observable<readonly number[]>([1, 2]);
  up = new Observable<readonly number[]>([3, 4]);
});
afterEach(() => act(() => root.unmount()));

it('redraws each report into the drawn paths, once for both histories, without a render', async () => {
  draw(true);
  expect(shown()).toEqual(expected([1, 2], [3, 4]));
  const rendered = commits;
  const setAttribute = jest.spyOn(Element.prototype, 'setAttribute');

  await report([1, 2, 30], [3, 4, 5]);
  expect(shown()).toEqual(expected([1, 2, 30], [3, 4, 5]));
  // One write per path: the report's two notifications drew once.
  expect(setAttribute.mock.calls.filter(([name]) => name === 'd')).toHaveLength(6);
  expect(commits).toBe(rendered);
  setAttribute.mockRestore();

  // A render of React's own later draws what is current, not what it drew first.
  draw(true);
  expect(shown()).toEqual(expected([1, 2, 30], [3, 4, 5]));
});

it('lets React add and remove a series as it gains or loses its second value', async () => {
  down.set([]);
  up.set([]);
  draw(true);
  expect(shown()).toEqual([]);
  await report([5], [1]);
  expect(shown()).toEqual([]);
  await report([5, 6], [1, 2]);
  expect(shown()).toEqual(expected([5, 6], [1, 2]));
  expect(shown()).toHaveLength(6);
  // A reset, as at a new connect.
  await report([], []);
  expect(shown()).toEqual([]);
  await report([7, 8], [0, 1]);
  expect(shown()).toEqual(expected([7, 8], [0, 1]));
});

it('draws nothing and stops listening while disabled, and catches up when enabled again', async () => {
  draw(true);
  draw(false);
  expect(shown()).toEqual([]);
  await report([9, 9, 9], [1, 1, 1]);
  expect(shown()).toEqual([]);
  draw(true);
  expect(shown()).toEqual(expected([9, 9, 9], [1, 1, 1]));
});
