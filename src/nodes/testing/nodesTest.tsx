import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { GeoInfo, Profile } from '../../backend/records';
import { Neon } from '../../ui/neon';
import { Connector } from '../../vpn/Connector';

export const renderThemed = (ui: ReactElement) =>
  render(<PaperProvider theme={Neon.theme()}>{ui}</PaperProvider>);

/** Renders, then lets the lookups that answer at once (address literals) land. */
export async function renderSettled(ui: ReactElement) {
  const view = renderThemed(ui);
  await act(async () => undefined);
  return view;
}

export const FRANKFURT_GEO = new GeoInfo({
  code: 'DE',
  country: 'Germany',
  ip: '198.51.100.23',
  city: 'Frankfurt',
});

/** A usable node unless the fields say otherwise. */
export function profile(fields: Partial<Profile> = {}): Profile {
  return new Profile({
    id: 7,
    name: 'Frankfurt',
    expiry: '2026-12-31',
    status: 'active',
    ovpn: 'client\nremote 198.51.100.23 1194 udp\n',
    trial: false,
    renew: null,
    geo: null,
    ...fields,
  });
}

/** Puts the controller where a real connection would: `name` active at `stage`. */
export function connection(name: string | null, stage: string): void {
  Connector._active = name;
  Connector.stage.set(stage);
}
