import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { loginIcon, socialIcon } from './socialIcons';

/** A sign-in provider's icon (an SVG asset, which only expo-image draws on Android), decorative. */
export function ProviderIcon({ id }: { id: string }) {
  const icon = socialIcon(id) ?? loginIcon;
  return (
    <Image
      source={icon.source}
      tintColor={icon.tint ?? null}
      contentFit="contain"
      style={styles.icon}
      accessible={false}
      // Decorative: the button's label names the provider.
      accessibilityLabel=""
    />
  );
}

const styles = StyleSheet.create({ icon: { width: 20, height: 20 } });
