import { useEffect, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { isBackKey } from '../navigation/backKey';
import { Connector } from '../vpn/Connector';

/** The server's resolved address: the host name until the lookup answers, "-" when there is neither. */
export function useServerIp(ovpn: string): string {
  const host = Connector.serverHost(ovpn);
  const [resolved, setResolved] = useState<{ host: string; ip: string } | null>(null);
  useEffect(() => {
    let live = true;
    void Connector.serverIp(ovpn).then((ip) => {
      if (live) setResolved({ host, ip });
    });
    return () => {
      live = false;
    };
  }, [ovpn, host]);
  const shown = resolved !== null && resolved.host === host ? resolved.ip : host;
  return shown === '' ? '-' : shown;
}

/** Closes a pushed page on the system back gesture and, in the web build, on Escape or Alt+Left. */
export function useBackClose(close: () => void): void {
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    if (Platform.OS !== 'web' || typeof window === 'undefined') return () => back.remove();
    const onKey = (e: KeyboardEvent) => {
      if (isBackKey(e)) {
        // The shell below listens for the same keys: this page is the one that goes.
        e.stopImmediatePropagation();
        e.preventDefault();
        close();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      back.remove();
      window.removeEventListener('keydown', onKey, true);
    };
  }, [close]);
}
