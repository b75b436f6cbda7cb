import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { BackHandler } from 'react-native';

import { listenBackKeys } from '../platform/hardwareKeys';

// The keyboard's back keys go to the newest handler that takes them, as the system back gesture does: a page
// pushed above the shell registers after the shell, so it is asked first.

type BackKeyHandler = () => boolean;

const handlers: BackKeyHandler[] = [];
let stopListening: (() => void) | null = null;

const dispatch = (): boolean => [...handlers].reverse().some((handler) => handler());

/** Registers `handler` for Escape and Alt+Left on every platform; it answers whether it took the press. */
export function onBackKey(handler: BackKeyHandler): () => void {
  handlers.push(handler);
  stopListening ??= listenBackKeys(dispatch);
  return () => {
    const at = handlers.indexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
    if (handlers.length === 0) {
      stopListening?.();
      stopListening = null;
    }
  };
}

/**
 * Closes a pushed page on the system back gesture and on the keyboard's back keys, while its route is the one on
 * top: a page under a dialog leaves the key to the dialog (closing it from below left the page with no way out).
 */
export function useBackClose(close: () => void): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const take = () => {
      if (navigation && !navigation.isFocused()) return false;
      close();
      return true;
    };
    const gesture = BackHandler.addEventListener('hardwareBackPress', take);
    const keys = onBackKey(take);
    return () => {
      gesture.remove();
      keys();
    };
  }, [close, navigation]);
}
