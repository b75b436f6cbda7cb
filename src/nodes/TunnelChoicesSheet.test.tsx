/*
 * Drives the connection settings sheet and the stats screen through the real tunnelChoices and
 * Connector modules, with a fake secure store underneath. The sheet tests press the rows and check
 * three results: the state the rows report, the JSON that lands in the store, and whether the
 * service is asked to disconnect. The stats tests set the choices in use directly and watch the
 * line come and go with the connection. Stored choices have to be seeded before rendering, because
 * the sheet loads them when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { Connector } from '../vpn/Connector';
import { tunnelChoices, TUNNEL_CHOICES_KEY } from '../vpn/tunnelChoices';
import { StatsScreen } from './StatsScreen';
import { connection, profile, renderSettled } from './testing/nodesTest';
import { TunnelChoicesSheet } from './TunnelChoicesSheet';

const ALL = 'Send all traffic through the VPN';
const BLOCK = 'Block traffic outside the VPN';
/**
 * Reads the state from the labelled row, which is the control, and not from the switch drawn
 * inside it.
 */
const checked = (label: string) => screen.getByLabelText(label).props.accessibilityState;

// The store and both modules keep their state between tests, so a choice or a pending connect
// would otherwise leak into the next one.
beforeEach(() => {
  secureStoreFake.reset();
  tunnelChoices._resetForTests();
  Connector._resetForTests();
});

describe('the connection settings sheet', () => {
  it('starts with both off, offers the block only with all traffic, and keeps what the user chose', async () => {
    await renderSettled(<TunnelChoicesSheet close={jest.fn()} />);
    expect(checked(ALL)).toEqual({ checked: false, disabled: false });
    expect(checked(BLOCK)).toEqual({ checked: false, disabled: true });
    // The row is disabled while all traffic is off, so this press must change nothing.
    fireEvent.press(screen.getByLabelText(BLOCK));
    expect(checked(BLOCK).checked).toBe(false);

    // The order is required: the block row can be pressed only after this first choice has been
    // turned on.
    await act(async () => fireEvent.press(screen.getByLabelText(ALL)));
    await act(async () => fireEvent.press(screen.getByLabelText(BLOCK)));
    expect(checked(BLOCK)).toEqual({ checked: true, disabled: false });
    expect(JSON.parse(secureStoreFake.contents()[TUNNEL_CHOICES_KEY]!)).toEqual({
      allTraffic: true,
      blockOutside: true,
    });
    // Off with the first, the block goes too, and the service is told to lift one a failed attempt left.
    const disconnect = jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
    // One press clears both choices. The block was on and no connection runs, so that same press
    // also calls disconnect.
    await act(async () => fireEvent.press(screen.getByLabelText(ALL)));
    expect(checked(BLOCK)).toEqual({ checked: false, disabled: true });
    expect(disconnect).toHaveBeenCalledTimes(1);
    disconnect.mockRestore();
  });

  // A connect that has started but not reported a stage yet still reads "disconnected": the old test
  // took that for no tunnel, and turning the block off stopped the connect without a word.
  it.each<[what: string, arrange: () => void, asked: number]>([
    ['no tunnel runs', () => connection(null, 'disconnected'), 1],
    [
      'a connect has started, before its first stage',
      () => connection('node-a', 'disconnected'),
      0,
    ],
    ['a connect waits for the service', () => Connector.connecting.set('node-a'), 0],
  ])(
    'turning the block off asks the service to lift it only when %s',
    async (_w, arrange, asked) => {
      secureStoreFake.seed({ [TUNNEL_CHOICES_KEY]: '{"allTraffic":true,"blockOutside":true}' });
      await renderSettled(<TunnelChoicesSheet close={jest.fn()} />);
      // Stubbed, so that only the request is counted and the connection state arranged next isn't
      // disturbed.
      const disconnect = jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
      // Has to come before the press, because the sheet asks whether the connector is idle at the
      // moment the choice changes.
      act(arrange);
      await act(async () => fireEvent.press(screen.getByLabelText(BLOCK)));
      expect(checked(BLOCK).checked).toBe(false);
      expect(disconnect).toHaveBeenCalledTimes(asked);
      disconnect.mockRestore();
    },
  );

  it('shows the stored choices when it opens', async () => {
    // The stored text lacks blockOutside, which must read as off; its row is still enabled because
    // all traffic is on.
    secureStoreFake.seed({ [TUNNEL_CHOICES_KEY]: '{"allTraffic":true}' });
    await renderSettled(<TunnelChoicesSheet close={jest.fn()} />);
    expect(checked(ALL).checked).toBe(true);
    expect(checked(BLOCK)).toEqual({ checked: false, disabled: false });
  });
});

describe('the stats screen', () => {
  it.each([
    [null, null],
    [{ allTraffic: false, blockOutside: false }, null],
    [{ allTraffic: true, blockOutside: false }, 'ALL TRAFFIC THROUGH THE VPN'],
    [{ allTraffic: true, blockOutside: true }, 'ALL TRAFFIC · BLOCKING OUTSIDE THE VPN'],
  ])('while connected with %j says %j', async (inUse, text) => {
    const node = profile();
    // Set by hand, since no real connect runs here to record the choices it was made with.
    tunnelChoices.inUse.set(inUse);
    await renderSettled(<StatsScreen profile={node} close={jest.fn()} />);
    act(() => connection(node.name, 'connected'));
    const line = screen.queryByTestId('stats-tunnel-choices');
    if (text) expect(line).toHaveTextContent(text);
    else expect(line).toBeNull();
    // The test leaves inUse alone, so it is the end of the connection that has to hide the line.
    act(() => connection(null, 'disconnected'));
    expect(screen.queryByTestId('stats-tunnel-choices')).toBeNull();
  });
});
