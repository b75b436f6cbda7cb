import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { Profile } from '../backend/records';
import type { Session } from '../lib/session';
import { useBackClose } from '../navigation/backKeys';
import { openWebPage } from '../shop/WebPageScreen';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonDialog } from '../ui/NeonDialog';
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
    <NeonDialog
      title={texts.title}
      accent={Neon.neonRed}
      onDismiss={close}
      testID="renew-dialog"
      actions={
        <>
          <Button onPress={close} textColor={Neon.mutedGrey}>
            Later
          </Button>
          <NeonButton label={texts.button} onPress={order} accent={Neon.cyan} />
        </>
      }
    >
      <Text style={styles.dialogText}>{texts.message}</Text>
    </NeonDialog>
  );
}

const styles = StyleSheet.create({
  dialogText: { color: Neon.white, fontSize: 14, lineHeight: 20 },
});
