/*
 * Renders the trial picker with the backend calls, the location lookup and page navigation spied
 * on, then checks what the user sees and what the close callback receives. Tests that need a
 * backend reply set it before open(), which mounts the screen, gives the grid a width and returns
 * the close mock to assert on. Where a state between request and reply matters, a deferred promise
 * holds the reply back until the test settles it. The spies sit in file-level variables that are
 * refilled before a test and restored after it, so replies have to be set inside a test or a
 * nested beforeEach.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { TrialLocation, TrialOffer } from '../backend/records';
import { Geo } from '../geo/Geo';
import { deferred } from '../lib/testing/deferred';
import * as pages from '../navigation/pages';
import { FRANKFURT_GEO, renderSettled } from './testing/nodesTest';
import {
  NETWORK_ERROR,
  NO_LOCATIONS,
  TRIAL_USED,
  TrialPickerScreen,
  trialColumns,
} from './TrialPickerScreen';
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';

/**
 * Carries its own geo record, unlike Singapore below; the pair covers both ways a tile gets its
 * flag.
 */
const FRA = new TrialLocation({
  id: 'fra',
  name: 'Frankfurt',
  ip: '198.51.100.10',
  geo: FRANKFURT_GEO,
});
const SGP = new TrialLocation({ id: 'sgp', name: 'Singapore', ip: '192.0.2.77', geo: null });
/**
 * The given fields are spread last, so they replace the defaults: offer({ used: true }) is a used
 * trial that still has both locations.
 */
const offer = (fields: Partial<TrialOffer> = {}) =>
  new TrialOffer({ locations: [FRA, SGP], days: 7, used: false, settingUp: null, ...fields });

let trialOffer: jest.SpyInstance;
let startTrial: jest.SpyInstance;
let lookup: jest.SpyInstance;
let push: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  trialOffer = jest.spyOn(Api, 'trialOffer');
  startTrial = jest.spyOn(Api, 'startTrial');
  // Resolves to null, so a tile that does look up its location ends without a country code and no
  // request leaves the test.
  lookup = jest.spyOn(Geo, 'lookup').mockResolvedValue(null);
  push = jest.spyOn(pages, 'pushPage').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open() {
  const close = jest.fn();
  await renderSettled(<TrialPickerScreen close={close} />);
  const grid = screen.queryByTestId('trial-grid');
  // No real layout happens in the test renderer, and the grid draws no tiles while its width is 0,
  // so the event has to be fired by hand. A width of 380 gives 2 columns. The grid is queried, not
  // required, because the message and spinner bodies have none.
  if (grid) fireEvent(grid, 'layout', { nativeEvent: { layout: { width: 380, height: 0 } } });
  // The icon font of the first drawn icon arrives a tick later.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return close;
}

const tile = (name: string) => screen.getByRole('button', { name });

// The rows cover both limits and the rounding down: 300 / 160 gives 1 and is raised to 2, 959 /
// 160 is just under 6 and stays 5, and 2000 / 160 gives 12 and is cut to 6.
it.each<[width: number, columns: number]>([
  [300, 2],
  [480, 3],
  [959, 5],
  [1000, 6],
  [2000, 6],
])('a grid %d wide has %d columns', (width, columns) => expect(trialColumns(width)).toBe(columns));

describe('the offer', () => {
  it('lists the locations with the trial length; a location with its own record is not looked up', async () => {
    trialOffer.mockResolvedValue(offer());
    await open();
    expect(screen.getByText('CHOOSE YOUR TRIAL LOCATION')).toBeTruthy();
    expect(screen.getByText('Free for 7 days, one device.')).toBeTruthy();
    expect(tile('Frankfurt')).toBeTruthy();
    expect(tile('Singapore')).toBeTruthy();
    // Comparing the whole call list also proves that Singapore was looked up just once and
    // Frankfurt not at all.
    expect(lookup.mock.calls).toEqual([['192.0.2.77']]);
  });

  it.each<[what: string, o: TrialOffer, text: string]>([
    ['a used trial, even with locations', offer({ used: true }), TRIAL_USED],
    ['no locations', offer({ locations: [] }), NO_LOCATIONS],
  ])('%s leads to the shop', async (_what, o, text) => {
    trialOffer.mockResolvedValue(o);
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Get a premium node' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Frankfurt' })).toBeNull();
  });

  it.each<[what: string, failure: unknown, text: string]>([
    [
      'a refusal',
      new ApiException('Could not load the trial locations.'),
      'Could not load the trial locations.',
    ],
    ['a network failure', new TypeError('Failed to fetch'), NETWORK_ERROR],
  ])('shows %s with Retry, which loads again', async (_what, failure, text) => {
    // Rejects a single time, so that the Retry press below can be given a different reply.
    trialOffer.mockRejectedValueOnce(failure);
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    // Held open so that the spinner can be seen after Retry; an already resolved promise could
    // skip past it.
    const reply = deferred<TrialOffer>();
    trialOffer.mockReturnValueOnce(reply.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByLabelText('Loading trial locations')).toBeTruthy();
    await act(async () => reply.resolve(offer()));
    expect(screen.getByText('CHOOSE YOUR TRIAL LOCATION')).toBeTruthy();
  });

  it('closes without a result on Escape or Alt+Left, on every platform', async () => {
    const close = await open();
    let taken = false;
    // The result is carried out through the outer variable, and void keeps the callback from
    // returning it to act.
    act(() => void (taken = hardwareKeysFake.press()));
    expect(taken).toBe(true);
    // Without arguments this matches a call that passed none, so a location name or a key event
    // handed to close would fail here.
    expect(close).toHaveBeenCalledWith();
  });

  it('gives way to the shop trial page when the backend has no trial offer', async () => {
    trialOffer.mockRejectedValue(
      new ApiException('Could not load the trial locations.', { notFound: true }),
    );
    const close = await open();
    expect(close).toHaveBeenCalledWith();
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('starting a trial', () => {
  beforeEach(() => trialOffer.mockResolvedValue(offer()));

  // The second row is the fallback: an empty answer closes with the name of the tapped location.
  it.each<[answer: string, result: string]>([
    ['Frankfurt am Main', 'Frankfurt am Main'],
    ['', 'Frankfurt'],
  ])('answered %p, closes with %p', async (answer, result) => {
    startTrial.mockResolvedValue(answer);
    const close = await open();
    // The async act lets the resolved start run on to close before the assertions.
    await act(async () => fireEvent.press(tile('Frankfurt')));
    expect(startTrial).toHaveBeenCalledWith('fra');
    expect(close).toHaveBeenCalledWith(result);
  });

  it('runs one start at a time; after a failure every tile is tappable again and a bar says why', async () => {
    const reply = deferred<string>();
    startTrial.mockReturnValueOnce(reply.promise);
    const close = await open();
    fireEvent.press(tile('Frankfurt'));
    expect(screen.getByText('Setting up...')).toBeTruthy();
    // The first start is still pending here, so this tap must not reach the backend.
    fireEvent.press(tile('Singapore'));
    expect(startTrial).toHaveBeenCalledTimes(1);

    await act(async () =>
      reply.reject(new ApiException('Could not start your trial. Please try again.')),
    );
    expect(screen.getByText('Could not start your trial. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Setting up...')).toBeNull();

    // A second start on another tile proves that the failure released the lock, and its TypeError
    // shows the network text in place of the exception's own message.
    startTrial.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await act(async () => fireEvent.press(tile('Singapore')));
    expect(startTrial).toHaveBeenLastCalledWith('sgp');
    expect(screen.getByText(NETWORK_ERROR)).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });
});
