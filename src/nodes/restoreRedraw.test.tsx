import { act, screen } from '@testing-library/react-native';

import * as pages from '../navigation/pages';
import { Connector } from '../vpn/Connector';
import { MiniConnectCard } from './MiniConnectCard';
import { StatsScreen } from './StatsScreen';
import { connection, profile, renderSettled } from './testing/nodesTest';

// A restore that lands after the node list is drawn: the service already reported "connected", then the
// controller makes the stored profile active and passes through "restoring" back to "connected" in one
// go. The views must redraw for the profile that became active, though the stage ends where it was.

beforeEach(() => {
  Connector._resetForTests();
  jest.spyOn(pages, 'pushPage').mockResolvedValue(undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // A tunnel left connected keeps its stall check running.
  Connector._resetForTests();
});

const restore = (name: string) =>
  act(() => {
    Connector._active = name;
    Connector.stage.set('restoring');
    Connector._handleStage('connected');
  });

it.each([
  ['the connect card', () => <MiniConnectCard profile={profile({ id: 1, name: 'Local' })} />],
  [
    'the stats screen',
    () => <StatsScreen profile={profile({ id: 1, name: 'Local' })} close={() => undefined} />,
  ],
])('%s shows a restored tunnel as connected', async (_view, ui) => {
  connection(null, 'connected');
  await renderSettled(ui());
  expect(screen.queryByLabelText('Connected')).toBeNull();
  restore('Local');
  expect(screen.getAllByLabelText('Connected').length).toBeGreaterThan(0);
});
