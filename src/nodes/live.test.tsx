/*
 * Checks that a view reading an observable through useLiveIf is not redrawn while hidden and shows
 * the latest value once it is visible again. Hiding is done in two ways: through the TabShown
 * context, and through a fake navigation route that loses focus. A probe component counts its
 * renders, so a report that reaches a hidden view shows up as a higher count.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { Observable } from '../lib/observable';
import { TabShown } from '../navigation/onShow';
import { useLiveIf } from './live';

/**
 * Shared by the tests through the module, hence the reset before each one.
 */
let renders = 0;
function Rate({ traffic }: { traffic: Observable<number> }) {
  renders++;
  return <Text testID="rate">{String(useLiveIf(traffic, true, 0))}</Text>;
}
const shown = () => screen.getByTestId('rate').props.children;

/** A route's navigation object as far as focus goes: focus and blur events, and isFocused. */
function fakeRoute(focused: boolean) {
  const listeners = new Set<() => void>();
  const route = {
    focused,
    isFocused: () => route.focused,
    // The event name is ignored, so set() calls focus and blur listeners alike; a listener has to
    // read isFocused() to learn which way the change went.
    addListener: (_event: string, fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(next: boolean) {
      // Changed before the listeners run, because they may ask isFocused() at once.
      route.focused = next;
      // Loops over a copy, so listeners added or removed during the calls do not alter this round.
      for (const fn of [...listeners]) fn();
    },
  };
  return route;
}
type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

beforeEach(() => {
  renders = 0;
});

describe('useLiveIf while hidden', () => {
  it('a view in a hidden tab hears no report, and shows the current value once its tab is selected', () => {
    const traffic = new Observable(1);
    const { rerender } = render(
      <TabShown.Provider value={false}>
        <Rate traffic={traffic} />
      </TabShown.Provider>,
    );
    const before = renders;
    act(() => traffic.set(2));
    expect(renders).toBe(before);
    // The fallback 0 differs from both reported values, 1 and 2, so it proves that neither was
    // read.
    expect(shown()).toBe('0');

    rerender(
      <TabShown.Provider value>
        <Rate traffic={traffic} />
      </TabShown.Provider>,
    );
    expect(shown()).toBe('2');
    act(() => traffic.set(3));
    expect(shown()).toBe('3');
  });

  it('a view under a pushed page hears no report, and catches up when the page is closed', () => {
    const traffic = new Observable(1);
    const route = fakeRoute(true);
    render(
      <NavigationContext.Provider value={route as unknown as Navigation}>
        <Rate traffic={traffic} />
      </NavigationContext.Provider>,
    );
    expect(shown()).toBe('1');

    act(() => route.set(false));
    // Counted after the blur, since losing focus may itself cause a redraw.
    const covered = renders;
    act(() => traffic.set(2));
    act(() => traffic.set(3));
    expect(renders).toBe(covered);

    act(() => route.set(true));
    expect(shown()).toBe('3');
  });
});
