import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

export interface TextGlow {
  color: string;
  blur: number;
}

interface Props {
  children: string;
  style: StyleProp<TextStyle>;
  /** Topmost first, as in CSS. */
  glows: readonly TextGlow[];
  containerStyle?: StyleProp<ViewStyle>;
}

const glowStyle = (g: TextGlow): TextStyle => ({
  textShadowColor: g.color,
  textShadowRadius: g.blur,
  textShadowOffset: { width: 0, height: 0 },
});

/**
 * Text with several shadows. Android text takes one shadow, so each further glow is an identical copy laid
 * underneath; only the top copy is visible to assistive technology.
 */
export function GlowText({ children, style, glows, containerStyle }: Props) {
  const [top, ...under] = glows;
  return (
    <View style={containerStyle}>
      {under
        .map((g, i) => (
          <Text
            key={i}
            aria-hidden
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            style={[style, glowStyle(g), StyleSheet.absoluteFill]}
          >
            {children}
          </Text>
        ))
        .reverse()}
      <Text style={[style, top ? glowStyle(top) : null]}>{children}</Text>
    </View>
  );
}
