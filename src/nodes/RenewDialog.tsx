import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import type { Profile } from '../backend/records';
import type { Session } from '../lib/session';
import { useBackClose } from '../navigation/backKeys';
import { openWebPage } from '../shop/WebPageScreen';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { orderPage, renewTexts } from './cardState';

/** Why a node has ended and the way to its order page. */
export function RenewDialog({
  profile,
  session,
  close,
}: {
  profile: Profile;
  session: Session;
  close: () => void;
}) {
  // Read once, when the dialog opens.
  const [texts] = useState(() => renewTexts(profile));
  // Escape in the web build, as a tap outside; the system back key on the phone.
  useBackClose(close);
  const order = () => {
    close();
    const { title, path } = orderPage(profile);
    void openWebPage(title, path, session);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={close} style={styles.dialog} testID="renew-dialog">
        <Dialog.Title style={styles.dialogTitle}>{texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{texts.message}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <Button onPress={close} textColor={Neon.mutedGrey}>
            Later
          </Button>
          <NeonButton label={texts.button} onPress={order} accent={Neon.cyan} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Neon.panel,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Neon.neonRed,
  },
  dialogTitle: { color: Neon.neonRed, fontWeight: '800' },
  dialogText: { color: Neon.white, fontSize: 14, lineHeight: 20 },
  dialogActions: { gap: 8, paddingHorizontal: 16, paddingBottom: 16 },
});
