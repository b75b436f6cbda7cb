import { NavigationContext } from '@react-navigation/native';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

// Whether a view is on show: false in a home tab that is not selected (the shell keeps tabs alive) and under a
// page pushed above it. Live views stop listening while hidden, so a covered node list costs nothing per
// traffic report, and read the current value again when they come back.

/** Set by the home shell around each tab. */
export const TabShown = createContext(true);

const noListener = () => () => undefined;
const always = () => true;

/** True while the enclosing tab is selected and the enclosing route is the one on top; true outside a navigator. */
export function useOnShow(): boolean {
  const tabShown = useContext(TabShown);
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  const routeShown = useSyncExternalStore(
    navigation ? subscribe : noListener,
    navigation ? focused : always,
    navigation ? focused : always,
  );
  return tabShown && routeShown;
}
