import { useEffect } from 'react';

import { useOnShow } from '../navigation/onShow';
import type { FailureReason } from '../platform/openvpnFailure';
import { Connector, type ConnectionFailure } from '../vpn/Connector';

const REASON_TEXT: Record<FailureReason, string> = {
  no_answer: 'the server did not answer',
  certificate: "the server's certificate did not match",
  auth: 'the server refused the sign-in',
  config: "the node's configuration was refused",
  dropped: 'the connection dropped and could not be restored',
  failed: 'the connection failed',
};

export function failureMessage(failure: ConnectionFailure): string {
  return `Could not connect to ${failure.name}: ${REASON_TEXT[failure.reason]}.`;
}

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
