import { Button } from 'react-native-paper';

import type { TextButtonProps } from './TextButton.types';

export type { TextButtonProps } from './TextButton.types';

/** On the phone paper's own text button; the web build draws a lighter one (TextButton.web.tsx). */
export function TextButton({ label, color, onPress, style }: TextButtonProps) {
  return (
    <Button
      mode="text"
      textColor={color}
      onPress={onPress}
      accessibilityLabel={label}
      style={style}
    >
      {label}
    </Button>
  );
}
