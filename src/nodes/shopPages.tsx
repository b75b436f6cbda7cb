// Stand-ins for the shop's full-screen page until it is on this branch; same signatures.
import { Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Api } from '../backend/api';
import { pushPage } from '../navigation/pages';
import { Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';

/**
 * Shows the title in an app bar and the path as plain text below it; the back action calls close.
 */
export function WebPageScreen({
  title,
  path,
  close,
}: {
  title: string;
  path: string;
  close: () => void;
}) {
  return (
    <NeonBackground>
      <Appbar.Header elevated={false} style={Neon.appBarStyle}>
        <Appbar.BackAction onPress={close} accessibilityLabel="Back" color={Neon.white} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={{ padding: 24 }}>
        <Text style={{ color: Neon.mutedGrey }}>{path}</Text>
      </View>
    </NeonBackground>
  );
}

export async function openWebPage(title: string, path: string): Promise<void> {
  // The wrapper drops the press event that the back action hands over, so pushPage's close gets no
  // argument.
  await pushPage((close) => <WebPageScreen title={title} path={path} close={() => close()} />);
  // Runs only once pushPage's promise has resolved; a rejection skips the refresh and goes on to
  // the caller.
  Api.refreshProfiles();
}
