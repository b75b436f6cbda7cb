import { useEffect, useState } from 'react';

import { Connector } from '../vpn/Connector';

/** The server's resolved address: the host name until the lookup answers, "-" when there is neither. */
export function useServerIp(ovpn: string): string {
  const host = Connector.serverHost(ovpn);
  const [resolved, setResolved] = useState<{ host: string; ip: string } | null>(null);
  useEffect(() => {
    let live = true;
    void Connector.serverIp(ovpn).then((ip) => {
      // An address for a host stands for itself: nothing to draw again.
      if (live && ip !== host) setResolved({ host, ip });
    });
    return () => {
      live = false;
    };
  }, [ovpn, host]);
  const shown = resolved !== null && resolved.host === host ? resolved.ip : host;
  return shown === '' ? '-' : shown;
}
