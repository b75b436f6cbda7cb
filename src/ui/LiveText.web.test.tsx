/**
 * @jest-environment jsdom
 */
import { act, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Observable } from '../lib/observable';
import { LABEL_EVERY_MS, LiveGroup, LiveText } from './LiveText.web';

// The web build's live text in a real DOM through react-native-web, as the browser runs it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// LiveText.web imports './Label', which this points at the web label, so the ref under test
// receives the div that label draws.
jest.mock('./Label', () => jest.requireActual('./Label.web'));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rate = (n: number) => `${n} KB/s`;
const label = (n: number) => `DOWNLOAD ${n} KB/s`;
/**
 * Longer text gets a smaller size: '250 KB/s' has 8 characters, so 22 px.
 */
const size = (text: string) => 30 - text.length;

let root: Root;
let host: HTMLElement;
/**
 * Raised by the Profiler on each commit inside it, so a value written straight into the DOM leaves
 * it unchanged.
 */
let commits = 0;
/**
 * One observable shared by the tests, hence the reset to 1 before each.
 */
const traffic = new Observable(1);

/**
 * Calling it again updates the mounted tree. The live views' write callbacks are new with each
 * render, so their effects rerun and write the current value at once.
 */
function draw(enabled: boolean) {
  act(() =>
    root.render(
      <Profiler id="tile" onRender={() => commits++}>
        <LiveGroup source={traffic} enabled={enabled} fallback={0} labelOf={label}>
          <LiveText
            source={traffic}
            enabled={enabled}
            fallback={0}
            format={rate}
            fontSizeOf={size}
            testID="value"
          />
        </LiveGroup>
      </Profiler>,
    ),
  );
}
const value = () => host.querySelector<HTMLElement>('[data-testid="value"]')!;
const group = () => host.querySelector('[aria-label]')!;

beforeEach(() => {
  // The clock the label's pace is read from.
  jest.useFakeTimers({ now: 1_000_000 });
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  commits = 0;
  traffic.set(1);
});
afterEach(() => {
  // Unmounting runs the effects' cleanups, which end the subscriptions to the shared observable.
  act(() => root.unmount());
  jest.useRealTimers();
});

it('writes each value, its label and its size into the DOM without a render of its own', () => {
  draw(true);
  expect([value().textContent, group().getAttribute('aria-label')]).toEqual([
    '1 KB/s',
    'DOWNLOAD 1 KB/s',
  ]);
  const rendered = commits;
  // The first draw stamped the label's clock; without a full interval passing, the label would
  // stay at 1 KB/s.
  jest.advanceTimersByTime(LABEL_EVERY_MS);
  act(() => traffic.set(250));
  expect(value().textContent).toBe('250 KB/s');
  expect(value().style.fontSize).toBe(`${size('250 KB/s')}px`);
  expect(group().getAttribute('aria-label')).toBe('DOWNLOAD 250 KB/s');
  expect(commits).toBe(rendered);
  // A render of React's own later keeps the value current, not the one it rendered first.
  draw(true);
  expect(value().textContent).toBe('250 KB/s');
});

it('follows every value in the text, and in the label at most once per reading time', () => {
  draw(true);
  const shown = () => [value().textContent, group().getAttribute('aria-label')];
  act(() => traffic.set(2));
  expect(shown()).toEqual(['2 KB/s', 'DOWNLOAD 1 KB/s']);
  // 2999 ms after the draw is still under the limit. The skipped value 2 did not restart the wait,
  // as only a written label does.
  jest.advanceTimersByTime(LABEL_EVERY_MS - 1);
  act(() => traffic.set(3));
  expect(shown()).toEqual(['3 KB/s', 'DOWNLOAD 1 KB/s']);
  jest.advanceTimersByTime(1);
  act(() => traffic.set(4));
  expect(shown()).toEqual(['4 KB/s', 'DOWNLOAD 4 KB/s']);
  act(() => traffic.set(5));
  expect(shown()).toEqual(['5 KB/s', 'DOWNLOAD 4 KB/s']);
  // A render of React's own, and a switch off and on, bring the label up to date at once.
  draw(true);
  expect(shown()).toEqual(['5 KB/s', 'DOWNLOAD 5 KB/s']);
  act(() => traffic.set(6));
  // Switching off counts as a fresh write, so the fallback 0 reaches the label without waiting.
  draw(false);
  expect(shown()).toEqual(['0 KB/s', 'DOWNLOAD 0 KB/s']);
  draw(true);
  expect(shown()).toEqual(['6 KB/s', 'DOWNLOAD 6 KB/s']);
});

it('shows the fallback and stops listening while disabled, and catches up when enabled again', () => {
  draw(true);
  draw(false);
  // The live views are unsubscribed here; the 7 is read from the source when the next draw enables
  // them.
  act(() => traffic.set(7));
  expect([value().textContent, group().getAttribute('aria-label')]).toEqual([
    '0 KB/s',
    'DOWNLOAD 0 KB/s',
  ]);
  draw(true);
  expect(value().textContent).toBe('7 KB/s');
});
