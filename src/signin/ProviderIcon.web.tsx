import { Image, StyleSheet } from 'react-native';

import { loginIcon, socialIcon } from './socialIcons';

/** A sign-in provider's icon, decorative. A plain image: the browser draws the SVG itself. */
export function ProviderIcon({ id }: { id: string }) {
  const icon = socialIcon(id) ?? loginIcon;
  return (
    <Image
      source={icon.source}
      resizeMode="contain"
      style={[styles.icon, icon.tint ? { tintColor: icon.tint } : null]}
      accessible={false}
      // Decorative: the button's label names the provider; on the web this is the image's empty alt.
      accessibilityLabel=""
    />
  );
}

const styles = StyleSheet.create({ icon: { width: 20, height: 20 } });
