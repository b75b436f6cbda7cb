import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from './Icon';
import { colorAt } from './neon';

// The box of paper's centre-aligned header (64 high under the top inset, actions in 40 px circles) drawn
// with plain views: paper's header and its icon buttons come to some twenty components and their
// animations, on the screen that the signed-in start draws first.

/** A screen's top bar: its children in a row, on the screen's own background. */
export function HeaderBar({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[
        styles.bar,
        {
          height: BAR_HEIGHT + insets.top,
          paddingTop: insets.top,
          paddingHorizontal: BAR_PADDING + Math.max(insets.left, insets.right),
        },
      ]}
    >
      {children}
    </View>
  );
}

interface ActionProps {
  color: string;
  accessibilityLabel: string;
  onPress: () => void;
}

/** An icon button of the bar. */
export function HeaderAction({ icon, color, ...props }: ActionProps & { icon: IconName }) {
  return (
    <Pressable
      {...props}
      accessibilityRole="button"
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.action,
        (pressed || hovered) && { backgroundColor: colorAt(color, pressed ? 20 : 10) },
      ]}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const BAR_HEIGHT = 64;
const BAR_PADDING = 4;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  action: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
