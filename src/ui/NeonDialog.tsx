import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { Neon } from './neon';

interface Props {
  title: string;
  /** The border's and the title's colour. */
  accent: string;
  /** A tap outside (and the web's Escape, through the caller's back handling). */
  onDismiss: () => void;
  /** The actions' row, main action last: a `NeonButton`, with a grey text button before it if any. */
  actions: ReactNode;
  children: ReactNode;
  testID?: string;
}

/** The app's one dialog: the same width, panel, border, title and action row wherever it opens. */
export function NeonDialog({ title, accent, onDismiss, actions, children, testID }: Props) {
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={onDismiss}
        style={[styles.dialog, { borderColor: accent }]}
        testID={testID}
      >
        <Dialog.Title style={[styles.title, { color: accent }]}>{title}</Dialog.Title>
        <Dialog.Content>{children}</Dialog.Content>
        <Dialog.Actions style={styles.actions}>{actions}</Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Neon.panel,
    borderRadius: 14,
    borderWidth: 1,
    // One width at every screen size: most of a phone's, a phone's on a desktop.
    width: '92%',
    maxWidth: 440,
    alignSelf: 'center',
    marginHorizontal: 0,
  },
  title: { fontWeight: '800' },
  actions: { gap: 8, paddingHorizontal: 16, paddingBottom: 16 },
});
