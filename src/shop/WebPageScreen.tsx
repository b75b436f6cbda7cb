import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../backend/api';
import type { Session } from '../lib/session';
import { useBackClose } from '../navigation/backKeys';
import { pushPage } from '../navigation/pages';
import { Neon } from '../ui/neon';
import { WebTab } from './WebTab';

/** One shop page full-screen above the shell; its web tab has no sign-out and lives only while it is open. */
export function WebPageScreen({
  title,
  path,
  close,
}: {
  title: string;
  path: string;
  close: () => void;
}) {
  // Back closes the page at once; it never steps through the page's history.
  useBackClose(close);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <Appbar.Header style={Neon.appBarStyle} elevated={false} statusBarHeight={0}>
        <Appbar.BackAction onPress={close} accessibilityLabel="Back" />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <WebTab homePath={path} />
    </SafeAreaView>
  );
}

/** Pushes the page; once it is closed, however, the node list is told to reload. */
export async function openWebPage(title: string, path: string, session: Session): Promise<void> {
  if (session.ended) return;
  await pushPage((close) => <WebPageScreen title={title} path={path} close={() => close()} />, {
    session,
  });
  Api.refreshProfiles();
}

const styles = StyleSheet.create({ page: { flex: 1 } });
