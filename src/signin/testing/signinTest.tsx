import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Neon } from '../../ui/neon';

export const renderThemed = (ui: ReactElement) =>
  render(<PaperProvider theme={Neon.theme()}>{ui}</PaperProvider>);

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
