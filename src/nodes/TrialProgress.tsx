import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { Neon } from '../ui/neon';

/** How long the shop says a trial node takes; the bar stops short of full until the node is there. */
export const TRIAL_SETUP_MS = 60_000;
const TRIAL_BAR_MIN = 0.05;
const TRIAL_BAR_MAX = 0.95;

/** The bar of a trial in the making, moving once a second from when it started. */
export function TrialProgress({ name, since }: { name: string; since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, []);
  const progress = Math.min(TRIAL_BAR_MAX, Math.max(TRIAL_BAR_MIN, (now - since) / TRIAL_SETUP_MS));
  return (
    <View style={styles.bar}>
      <ProgressBar
        progress={progress}
        color={Neon.cyan}
        accessibilityLabel={`Setting up the trial node${name ? ` in ${name}` : ''}`}
        testID="trial-progress"
      />
    </View>
  );
}

// Paper's bar needs a wrapper of fixed height.
const styles = StyleSheet.create({ bar: { marginTop: 22, height: 6 } });
