import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';

import { SessionContext } from '../lib/session';
import { pageDrawn, pageEntry, type RootStackParamList } from '../navigation/pages';

export type PageRouteProps = NativeStackScreenProps<RootStackParamList, 'Page' | 'Dialog'>;

export function PageRoute({ route, navigation }: PageRouteProps) {
  // Kept for the route's lifetime: the entry leaves the map once settled, but the page stays drawn while it animates out.
  const [entry] = useState(() => pageEntry(route.params.pageId));
  useEffect(() => {
    if (!entry) {
      // Nothing to show (the builder is gone, as after a restored navigation state): leave at once.
      navigation.goBack();
      return undefined;
    }
    const removed = pageDrawn(route.params.pageId);
    return () => {
      entry.settle(undefined);
      removed();
    };
  }, [entry, navigation, route.params.pageId]);
  const close = useCallback(
    (result?: unknown) => {
      if (entry?.settle(result)) navigation.goBack();
    },
    [entry, navigation],
  );
  if (!entry) return null;
  const page = entry.build(close);
  return entry.session ? (
    <SessionContext.Provider value={entry.session}>{page}</SessionContext.Provider>
  ) : (
    <>{page}</>
  );
}
