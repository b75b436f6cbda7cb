import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useObservable } from '../lib/useObservable';
import { useBackClose } from '../navigation/backKeys';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonDialog } from '../ui/NeonDialog';
import { Connector } from '../vpn/Connector';
import { tunnelChoices, type TunnelChoices } from '../vpn/tunnelChoices';

// The connection settings sheet from the node list's header, and the line the stats screen shows while
// a connection made with them runs. The choices take effect at the next connect.

export function TunnelChoicesSheet({ close }: { close: () => void }) {
  const choices = useObservable(tunnelChoices.current);
  useBackClose(close);
  useEffect(() => void tunnelChoices.load(), []);
  const change = (next: TunnelChoices) => {
    void tunnelChoices.set(next).catch(() => undefined);
    // A failed attempt leaves the block up (fail closed); with no tunnel, turning it off lifts it.
    if (choices.blockOutside && !next.blockOutside && Connector.idle()) {
      Connector.disconnect();
    }
  };
  return (
    <NeonDialog
      title="Connection settings"
      accent={Neon.cyan}
      onDismiss={close}
      testID="tunnel-choices"
      actions={<NeonButton label="Done" onPress={close} accent={Neon.cyan} />}
    >
      <View style={styles.content}>
        <Choice
          label="Send all traffic through the VPN"
          detail="Every app's traffic and DNS go through the tunnel, not only the VPN's own network."
          value={choices.allTraffic}
          onChange={(on) => change({ allTraffic: on, blockOutside: on && choices.blockOutside })}
        />
        <Choice
          label="Block traffic outside the VPN"
          detail="Nothing leaves this device outside the tunnel, also while it connects or reconnects, until you disconnect. Local network devices are blocked too."
          value={choices.blockOutside}
          disabled={!choices.allTraffic}
          onChange={(on) => change({ allTraffic: true, blockOutside: on })}
        />
        <Text style={styles.note}>
          For the Linux tunnel service. Applies from the next connect.
        </Text>
      </View>
    </NeonDialog>
  );
}

function Choice(props: {
  label: string;
  detail: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const { label, detail, value, disabled = false, onChange } = props;
  return (
    <Pressable
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      // The web build reads the state only from its aria form.
      aria-checked={value}
      style={[styles.choice, disabled && styles.disabled]}
    >
      <View style={styles.grow}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      {/* The row is the control; the switch only shows its state. */}
      <View style={styles.noTouch} importantForAccessibility="no-hide-descendants">
        <Switch value={value} disabled={disabled} color={Neon.cyan} />
      </View>
    </Pressable>
  );
}

/** What the running connection was asked to do beyond its own network; nothing with both off. */
export function tunnelChoicesText(c: TunnelChoices | null): string | null {
  if (!c?.allTraffic) return null;
  return c.blockOutside ? 'ALL TRAFFIC · BLOCKING OUTSIDE THE VPN' : 'ALL TRAFFIC THROUGH THE VPN';
}

export function TunnelChoicesLine({ connected }: { connected: boolean }) {
  const text = tunnelChoicesText(useObservable(tunnelChoices.inUse));
  if (!connected || !text) return null;
  return (
    <Text style={styles.line} testID="stats-tunnel-choices">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  disabled: { opacity: 0.45 },
  grow: { flex: 1, minWidth: 0 },
  noTouch: { pointerEvents: 'none' },
  label: { color: Neon.white, fontSize: 15, fontWeight: '700' },
  detail: { color: Neon.mutedGrey, fontSize: 12, lineHeight: 17, marginTop: 2 },
  note: { color: Neon.mutedGrey, fontSize: 11 },
  line: {
    color: Neon.mutedGrey,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1,
    textAlign: 'center',
    // Apart from the state line above and the badge below, so that it reads as a line of its own.
    marginTop: 8,
    marginBottom: 6,
  },
});
