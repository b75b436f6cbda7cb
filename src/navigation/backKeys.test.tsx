/*
 * Checks the handler list by itself, then the hook that puts a page's close on it. The hook runs
 * under a hand-made navigation context, whose isFocused decides whether a press closes the page or
 * is left to others.
 */
import {
  NavigationContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { onBackKey, useBackClose } from './backKeys';

describe('onBackKey', () => {
  it('asks the newest handler first, falls through when it declines, and listens only while needed', () => {
    const asked: string[] = [];
    const shell = onBackKey(() => (asked.push('shell'), true));
    const page = onBackKey(() => (asked.push('page'), false));
    expect(hardwareKeysFake.listening()).toBe(1);
    expect(hardwareKeysFake.press()).toBe(true);
    expect(asked).toEqual(['page', 'shell']);

    const top = onBackKey(() => (asked.push('top'), true));
    asked.length = 0;
    hardwareKeysFake.press();
    expect(asked).toEqual(['top']);

    top();
    page();
    shell();
    expect(hardwareKeysFake.listening()).toBe(0);
  });
});

describe('useBackClose', () => {
  const Page = ({ close }: { close: () => void }) => {
    useBackClose(close);
    return null;
  };

  // A page under a dialog once took the key and closed itself from below, leaving a page with no way out.
  it.each([
    ['on top', true, 1],
    ['under a dialog', false, 0],
  ])('a page %s takes the back key: %s', (_, focused, closes) => {
    const close = jest.fn();
    // The hook calls nothing but isFocused on the navigation object, so one method is enough
    // behind the cast.
    const navigation = { isFocused: () => focused } as unknown as NavigationProp<ParamListBase>;
    const shown = render(
      <NavigationContext.Provider value={navigation}>
        <Page close={close} />
      </NavigationContext.Provider>,
    );
    expect(hardwareKeysFake.press()).toBe(focused);
    expect(close).toHaveBeenCalledTimes(closes);
    // Unmounting takes the handler off the module-wide list. Left there, the focused page's
    // handler would take the press that the second case expects to stay unanswered.
    shown.unmount();
  });
});
