import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

interface Props {
  children: ReactNode;
  /** Centres the column on a tall screen; it still scrolls on a short one. */
  centred?: boolean;
  /** Safe-area edges to keep clear; a page with an app bar leaves the top to it. */
  edges?: readonly Edge[];
}

/**
 * The page body of both sign-in screens: shrinks when the keyboard opens, scrolls with 24 points of padding,
 * and a drag hides the keyboard while a tap on a button still goes through.
 */
export function SignInScroll({ children, centred = false, edges }: Props) {
  const body = (
    <SafeAreaView style={styles.fill} edges={edges}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.padded, centred && styles.centred]}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  );
  // A browser makes room for its own keyboard; there the wrapper would only be one more view to draw.
  if (Platform.OS === 'web') return body;
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      {body}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  padded: { padding: 24 },
  // Grows to the page, so the column is centred on a tall screen and scrolls on a short one.
  centred: { flexGrow: 1, justifyContent: 'center' },
});
