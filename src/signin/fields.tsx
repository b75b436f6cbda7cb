import type { ComponentProps } from 'react';

import { ErrorLine } from '../ui/ErrorLine';
import { Gap } from '../ui/Gap';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonTextInput } from '../ui/NeonTextInput';

type InputProps = ComponentProps<typeof NeonTextInput>;

export const NETWORK_ERROR = 'Network error. Please try again.';

interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secret?: boolean;
  keyboardType?: InputProps['keyboardType'];
  /** Lets a password manager fill the field. */
  autoComplete: InputProps['autoComplete'];
  testID?: string;
}

/**
 * One single-line sign-in field. The enter key only leaves the field: a sign-in starts from its button
 * alone. Fields stay editable while a request runs.
 */
export function SignInField(props: FieldProps) {
  const { label, value, onChangeText, secret, keyboardType, autoComplete, testID } = props;
  return (
    <NeonTextInput
      label={label}
      accessibilityLabel={label}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secret}
      keyboardType={keyboardType ?? 'default'}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete={autoComplete}
      submitBehavior="blurAndSubmit"
      multiline={false}
    />
  );
}

export { Gap } from '../ui/Gap';

interface SubmitProps {
  error: string | null;
  busy: boolean;
  label: string;
  busyLabel: string;
  onSubmit: () => void;
}

/** The error line (while there is one) and the full-width main button, disabled while busy. */
export function SignInSubmit({ error, busy, label, busyLabel, onSubmit }: SubmitProps) {
  return (
    <>
      <ErrorLine text={error} />
      <Gap size={14} />
      <NeonButton
        label={busy ? busyLabel : label}
        onPress={busy ? undefined : onSubmit}
        accent={Neon.cyan}
        fullWidth
      />
    </>
  );
}
