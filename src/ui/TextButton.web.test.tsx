/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { rootPerTest } from '../lib/testing/domRoot';
import { TextButton } from './TextButton.web';

// The web build's text button in a real DOM through react-native-web, as the browser runs it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// The button imports './Label' without a platform suffix, so the web module is named here to get
// the DOM version of the label.
jest.mock('./Label', () => jest.requireActual('./Label.web'));

const root = rootPerTest();
/**
 * Reads the host at each call instead of once while the module loads.
 */
const host = () => root.host;

describe('TextButton on the web', () => {
  it('is a button named by its label, in the label colour, and a tap presses it', () => {
    const onPress = jest.fn();
    root.render(<TextButton label="Create an account" color="#A855F7" onPress={onPress} />);
    const button = host().querySelector('[role="button"]') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe('Create an account');
    expect(button.textContent).toBe('Create an account');
    // The colour sits on the label, the button's first child, and not on the button. The computed
    // style is in decimal: A8, 55, F7 are 168, 85, 247.
    expect(getComputedStyle(button.firstElementChild as Element).color).toBe('rgb(168, 85, 247)');
    act(() => button.click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('tints itself under the pointer with the label colour at paper’s hover strength', () => {
    root.render(<TextButton label="Go" color="#00F0FF" onPress={() => undefined} />);
    const button = host().querySelector('[role="button"]') as HTMLElement;
    expect(button.style.backgroundColor).toBe('');
    act(() => {
      // A mouseenter event does not bubble, so it is sent to the button itself; `act` lets the
      // hover state render before the check.
      button.dispatchEvent(new MouseEvent('mouseenter'));
    });
    // RIPPLE_ALPHA / 2 is 0.06, and #00F0FF parses to 0, 240, 255.
    expect(button.style.backgroundColor).toBe('rgba(0, 240, 255, 0.06)');
  });
});
