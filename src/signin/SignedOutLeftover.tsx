import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useObservable } from '../lib/useObservable';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonCard } from '../ui/NeonCard';
import {
  disconnectFailure,
  disconnectWayOut,
  type DisconnectFailure,
} from '../vpn/disconnectFailure';

// The sign-out stops the tunnel; what that stop could not undo would otherwise go unsaid on the login page,
// where the connection settings cannot be reached. The block most of all: signing in again may need it gone.

export const BLOCK_STAYS_TITLE = 'Traffic outside the VPN is still blocked';
export const BLOCK_STAYS_TEXT =
  'You are signed out, but the block could not be lifted, so this device may have no connection. Turning the block off asks again; if it stays, restarting the tunnel service lifts it.';
export const NOT_UNDONE_TITLE = 'The connection could not be fully undone';
export const NOT_UNDONE_TEXT =
  'You are signed out, but some of what the VPN set up for all traffic is still in place.';
export const STILL_THERE = 'Asked again: it is still there.';

/** Nothing while the last disconnect undid everything. */
export function SignedOutLeftover() {
  const failure = useObservable(disconnectFailure);
  // The failure shown at the last tap; a newer one means that try failed too.
  const [tried, setTried] = useState<DisconnectFailure | null>(null);
  const wayOut = disconnectWayOut();
  if (failure === null) return null;
  const blocked = failure.reason === 'blocked';
  // No waiting state: an answer that never comes (a lost service) must not take the button away.
  const again = tried !== null && tried !== failure;
  const press = () => {
    setTried(failure);
    if (blocked) wayOut?.liftBlock();
    else wayOut?.retry();
  };
  return (
    <NeonCard accent={Neon.amber} padding={16} style={styles.card} testID="signed-out-leftover">
      <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.text}>
        <Text style={styles.title}>{blocked ? BLOCK_STAYS_TITLE : NOT_UNDONE_TITLE}</Text>
        <Text style={styles.detail}>{blocked ? BLOCK_STAYS_TEXT : NOT_UNDONE_TEXT}</Text>
        {again && <Text style={styles.detail}>{STILL_THERE}</Text>}
      </View>
      {wayOut && (
        <NeonButton
          label={blocked ? 'Turn the block off' : 'Try again'}
          accent={Neon.amber}
          onPress={press}
        />
      )}
    </NeonCard>
  );
}

const styles = StyleSheet.create({
  card: { gap: 14, marginBottom: 28, alignSelf: 'stretch' },
  text: { gap: 6 },
  title: { color: Neon.amber, fontSize: 15, fontWeight: '700' },
  detail: { color: Neon.white, fontSize: 13, lineHeight: 19 },
});
