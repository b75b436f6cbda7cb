/*
 * Loads the account's profiles once on mount and draws them as cards, while stage, traffic and IP
 * come from Connector through observables and redraw the screen as they change. A card holds no
 * connection state of its own: its accent, badge, button label and press action all follow from
 * one state computed during render, so they cannot disagree. Pressing a button only calls
 * Connector, and the result comes back through the observed stage. Sign-out runs from the button
 * or from an expired sign-in found while loading, and both take the same path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import type { Profile } from '../backend/records';
import { GeoPlace } from '../geo/GeoPlace';
import { useObservable } from '../lib/useObservable';
import { NeonButton } from '../ui/NeonButton';
import { NeonCard } from '../ui/NeonCard';
import { NeonLogo } from '../ui/NeonLogo';
import { NeonStatusBadge } from '../ui/NeonStatusBadge';
import { Neon } from '../ui/neon';
import { Connector } from '../vpn/Connector';
import { profileState } from '../vpn/profileState';

/**
 * Stand-in for the home shell until it exists: the account's nodes with a connect button each, the live stage and
 * traffic, and sign-out. Enough to drive the connection end to end in the web build.
 */
export function HomeStandIn({ onSignedOut }: { onSignedOut: () => void }) {
  // Null means not loaded yet and shows the loading line, while an empty array is a finished load
  // and shows the no-nodes line.
  const [profiles, setProfiles] = useState<Profile[] | null>(null);
  // After a failed load profiles stays null, so the loading line also tests that this is null;
  // otherwise both texts would show together.
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because the async callbacks below must read the present value after
  // their waits, not the one captured at render.
  const mounted = useRef(true);
  const stage = useObservable(Connector.stage);
  const stats = useObservable(Connector.stats);
  const realIp = useObservable(Connector.realIp);

  // Disconnecting comes before the token is given up, and onSignedOut waits until logout has
  // settled, whether it resolved or was rejected.
  const signOut = useCallback(async () => {
    Connector.disconnect();
    await Api.logout().catch(() => undefined);
    // The screen may have been unmounted during the wait; then the parent is not called.
    if (mounted.current) onSignedOut();
  }, [onSignedOut]);

  // Depends on signOut, which changes with onSignedOut: a parent passing a new function on each
  // render would run init and load the list each time.
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in one
    // component's lifetime.
    mounted.current = true;
    Connector.init();
    Api.profiles().then(
      (list) => mounted.current && setProfiles(list),
      (e: unknown) => {
        if (!mounted.current) return;
        // An expired sign-in cannot be mended by showing text, so it leaves for sign-out. Other
        // ApiExceptions show their own message, and anything else gets the general network text.
        if (e instanceof ApiException && e.authExpired) void signOut();
        else setError(e instanceof ApiException ? e.message : 'Network error. Please try again.');
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [signOut]);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <NeonLogo size={20} />
          <NeonButton label="Log out" accent={Neon.purple} onPress={() => void signOut()} />
        </View>
        <Text style={styles.muted} accessibilityLabel="Connection stage">
          Stage: {stage} · Your IP: {realIp}
        </Text>
        <Text style={styles.muted} accessibilityLabel="Traffic">
          ↓ {stats.downRate.toFixed(1)} KB/s · ↑ {stats.upRate.toFixed(1)} KB/s · {stats.duration}
        </Text>
        <Text style={styles.section}>YOUR PROFILES</Text>
        {error !== null && <Text style={styles.error}>{error}</Text>}
        {profiles === null && error === null && <Text style={styles.muted}>Loading…</Text>}
        {profiles?.length === 0 && <Text style={styles.muted}>No nodes on this account yet.</Text>}
        {profiles?.map((profile) => {
          // Combines whether this profile is the active one with the shared stage. For example,
          // 'busy' gives a purple accent, the label "Connecting..." and no press handler, so a
          // second connect cannot start from that card; 'connected' gives green, a red
          // "Disconnect" button and a lit badge.
          const state = profileState(Connector.isActive(profile), stage);
          return (
            <NeonCard
              key={`${profile.id}-${profile.name}`}
              accent={
                state === 'connected' ? Neon.neonGreen : state === 'busy' ? Neon.purple : Neon.cyan
              }
              padding={{ horizontal: 12, vertical: 10 }}
              testID={`node-${profile.id}`}
            >
              <View style={styles.row}>
                <View style={styles.grow}>
                  <Text style={styles.name} testID="node-name">
                    {profile.name}
                  </Text>
                  <Text style={styles.muted}>
                    {profile.status ?? 'unknown'}
                    {profile.expiry ? ` · until ${profile.expiry}` : ''}
                  </Text>
                </View>
                <NeonStatusBadge connected={state === 'connected'} large={false} />
              </View>
              <View style={styles.place}>
                <GeoPlace
                  ip={Connector.parseServer(profile.ovpn)}
                  info={profile.geo}
                  fallbackLabel={profile.name}
                  flagSize={40}
                />
              </View>
              <NeonButton
                label={
                  state === 'idle' ? 'Connect' : state === 'busy' ? 'Connecting...' : 'Disconnect'
                }
                accent={state === 'connected' ? Neon.neonRed : Neon.cyan}
                fullWidth
                style={styles.button}
                onPress={
                  state === 'busy'
                    ? undefined
                    : state === 'connected'
                      ? () => Connector.disconnect()
                      : () => void Connector.connect(profile)
                }
              />
            </NeonCard>
          );
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { color: Neon.mutedGrey, fontSize: 12, letterSpacing: 2, marginTop: 8 },
  muted: { color: Neon.mutedGrey, fontSize: 13 },
  error: { color: Neon.neonRed },
  name: { color: 'white', fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  place: { marginTop: 10 },
  button: { marginTop: 10 },
});
