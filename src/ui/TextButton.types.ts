import type { StyleProp, ViewStyle } from 'react-native';

/** A text-only button in paper's text mode: a coloured label, a tint under the pointer. */
export interface TextButtonProps {
  label: string;
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}
