import type { ListenBackKeys } from '../hardwareKeys.types';

const listeners: (() => boolean)[] = [];

export const listenBackKeys: ListenBackKeys = (listener) => {
  listeners.push(listener);
  return () => void listeners.splice(listeners.indexOf(listener), 1);
};

export const hardwareKeysFake = {
  /** One press of a back key: true when the app took it. */
  press(): boolean {
    return listeners.reduce((taken, listener) => listener() || taken, false);
  },
  listening: (): number => listeners.length,
};
