import { useEffect } from 'react';

import { useOnShow } from '../navigation/onShow';
import { Connector } from '../vpn/Connector';
import { disconnectFailureMessage, failureMessage } from './connectionFailureText';

/**
 * Hands each failure of a connection to `show` while the screen is on show; `name` keeps it to one
 * profile's. The card itself stays free of error texts. The text stays until the user acts: `show(null)`
 * comes with the next connect (a tap on a node) and when the screen leaves the view (a tap that opens
 * one); dismissing it is the bar's own.
 */
export function useFailureMessages(show: (text: string | null) => void, name?: string): void {
  const onShow = useOnShow();
  useEffect(() => {
    if (!onShow) return;
    const failures = Connector.failure.subscribe((failure) => {
      if (failure && (name === undefined || failure.name === name)) show(failureMessage(failure));
    });
    // The whole machine's, whichever profile's screen is on show.
    const disconnects = Connector.disconnectFailure.subscribe((failure) => {
      if (failure) show(disconnectFailureMessage(failure));
    });
    const connects = Connector.connecting.subscribe((connecting) => {
      if (connecting !== null && (name === undefined || connecting === name)) show(null);
    });
    return () => {
      failures();
      disconnects();
      connects();
      show(null);
    };
  }, [onShow, show, name]);
}
