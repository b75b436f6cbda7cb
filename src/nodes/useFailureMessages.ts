import { useEffect } from 'react';

import { useOnShow } from '../navigation/onShow';
import { Connector } from '../vpn/Connector';
import { failureMessage } from './connectionFailureText';

/**
 * Hands each failure of a connection to `show` while the screen is on show; `name` keeps it to one
 * profile's. The card itself stays free of error texts.
 */
export function useFailureMessages(show: (text: string) => void, name?: string): void {
  const onShow = useOnShow();
  useEffect(() => {
    if (!onShow) return;
    return Connector.failure.subscribe((failure) => {
      if (failure && (name === undefined || failure.name === name)) show(failureMessage(failure));
    });
  }, [onShow, show, name]);
}
