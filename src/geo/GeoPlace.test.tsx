/*
 * Renders GeoPlace with Geo.lookup replaced by promises that the test settles by hand, and
 * FlagBadge on its own with image events fired by hand. Each lookup lands in asked with its
 * address, so the tests can tell how many were made, for which address and when. Fake timers stand
 * in for the retry delays. The order inside a test matters: a retry delay starts only after the
 * lookup before it was answered with null, so answers and waits alternate.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { GeoInfo } from '../backend/records';
import { config } from '../config';
import { Session, SessionContext } from '../lib/session';
import { FlagBadge } from './FlagBadge';
import { Geo } from './Geo';
import { GeoPlace } from './GeoPlace';

const berlin = new GeoInfo({ ip: '198.51.100.10', code: 'DE', country: 'Germany', city: 'Berlin' });
const paris = new GeoInfo({ ip: '192.0.2.20', code: 'FR', country: 'France', city: 'Paris' });
const noCity = new GeoInfo({ ip: '198.51.100.50', code: 'IT', country: 'Italy', city: '' });

interface Deferred {
  ip: string;
  answer: (info: GeoInfo | null) => Promise<void>;
}
let asked: Deferred[] = [];
const lookup = jest.spyOn(Geo, 'lookup');

beforeEach(() => {
  jest.useFakeTimers();
  asked = [];
  // The reset also clears the recorded calls, which the "not called" checks depend on.
  lookup.mockReset().mockImplementation(
    (ip) =>
      new Promise((settle) => {
        // Settling inside an awaited act lets React apply the resulting state, so a test can look
        // at the screen right after the answer.
        asked.push({ ip, answer: (info) => act(async () => settle(info)) });
      }),
  );
});
afterEach(() => jest.useRealTimers());

const place = (props: Partial<Parameters<typeof GeoPlace>[0]> = {}) => (
  <GeoPlace ip="203.0.113.7:1194" fallbackLabel="Frankfurt node" flagSize={40} {...props} />
);
/**
 * The timers run inside act as well, because a retry or its answer may update the component.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const flagImage = () => screen.UNSAFE_queryByType(Image);
const shownFlag = () => flagImage()?.props.source;

describe('GeoPlace', () => {
  it('a known location shows country and city at once, without a lookup', () => {
    render(place({ info: berlin, large: true }));
    // The size is the last entry of the style list, so it overrides any size before it.
    expect(screen.getByText('Germany').props.style).toEqual([
      expect.objectContaining({ color: '#FFFFFF', fontWeight: '700' }),
      { fontSize: 18 },
    ]);
    expect(screen.getByText('Berlin')).toBeTruthy();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('shows "Locating..." and the globe until the lookup answers', async () => {
    render(place());
    expect(screen.getByText('Locating...')).toBeTruthy();
    expect(screen.getByTestId('flag-fallback')).toBeTruthy();
    expect(asked.map((a) => a.ip)).toEqual(['203.0.113.7:1194']);
    await asked[0].answer(paris);
    expect(screen.getByText('France')).toBeTruthy();
    expect(screen.getByText('Paris').props.style).toEqual([
      expect.objectContaining({ color: '#A1A1AA' }),
      { fontSize: 12 },
    ]);
  });

  it('an empty city shows no second line', () => {
    render(place({ info: noCity }));
    expect(screen.getByTestId('geo-place').children).toHaveLength(2);
    // The pattern matches text with at least one character, so the country has to be the only
    // visible text.
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });

  it('retries after 5 s and then 20 s, still locating, then shows the fallback label', async () => {
    render(place());
    await asked[0].answer(null);
    expect(screen.getByText('Locating...')).toBeTruthy();
    // Checked at 1 ms before and exactly at the delay. The 20 s of the second retry count from the
    // second null answer, not from the first render.
    await wait(4999);
    expect(asked).toHaveLength(1);
    await wait(1);
    expect(asked).toHaveLength(2);
    await asked[1].answer(null);
    await wait(19_999);
    expect(asked).toHaveLength(2);
    expect(screen.getByText('Locating...')).toBeTruthy();
    await wait(1);
    expect(asked).toHaveLength(3);
    await asked[2].answer(null);
    expect(screen.getByText('Frankfurt node')).toBeTruthy();
    expect(screen.getByTestId('flag-fallback')).toBeTruthy();
    // With one lookup and two retries used up, a further minute must bring no fourth.
    await wait(60_000);
    expect(asked).toHaveLength(3);
  });

  it('asks nothing more once its session ended, a retry waiting or not', async () => {
    const session = new Session();
    render(<SessionContext.Provider value={session}>{place()}</SessionContext.Provider>);
    await asked[0].answer(null);
    act(() => session.end());
    await wait(5000);
    expect(asked).toHaveLength(1);
    // Beyond making no lookup, no timer may be left behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a retry that finds the place shows it', async () => {
    render(place());
    await asked[0].answer(null);
    await wait(5000);
    await asked[1].answer(berlin);
    expect(screen.getByText('Germany')).toBeTruthy();
  });

  it('a new address cancels a pending retry and starts over with the count at 0', async () => {
    const view = render(place());
    await asked[0].answer(null);
    view.rerender(place({ ip: '192.0.2.20' }));
    expect(asked.map((a) => a.ip)).toEqual(['203.0.113.7:1194', '192.0.2.20']);
    // This is when the retry for the first address would have fired; the count staying at 2 shows
    // it was cancelled.
    await wait(5000);
    expect(asked).toHaveLength(2);
    // Two full retries again for the new address.
    await asked[1].answer(null);
    await wait(5000);
    await asked[2].answer(null);
    await wait(20_000);
    // One lookup for the first address and three for the second. Had the count carried over from
    // the first address, the last entry would be missing.
    expect(asked.map((a) => a.ip)).toEqual([
      '203.0.113.7:1194',
      '192.0.2.20',
      '192.0.2.20',
      '192.0.2.20',
    ]);
  });

  it('an answer for an old address is not shown and starts no retry', async () => {
    const view = render(place());
    view.rerender(place({ ip: '192.0.2.20' }));
    await asked[0].answer(berlin);
    expect(screen.queryByText('Germany')).toBeNull();
    await asked[0].answer(null);
    await wait(30_000);
    expect(asked.map((a) => a.ip)).toEqual(['203.0.113.7:1194', '192.0.2.20']);
    await asked[1].answer(paris);
    expect(screen.getByText('France')).toBeTruthy();
  });

  it('a new configuration with the same address and country code changes nothing', async () => {
    const view = render(place({ info: berlin }));
    // Only the city differs. The new text has to appear even though address and code are
    // unchanged, and no lookup may follow from it.
    view.rerender(place({ info: new GeoInfo({ ...berlin, city: 'Potsdam' }) }));
    expect(screen.getByText('Potsdam')).toBeTruthy();
    expect(lookup).not.toHaveBeenCalled();
    // Taking the known location away is what starts the first lookup.
    view.rerender(place({ info: null }));
    expect(screen.getByText('Locating...')).toBeTruthy();
    expect(asked).toHaveLength(1);
  });

  it('a lookup still pending when the view goes away starts nothing', async () => {
    const view = render(place());
    view.unmount();
    // The answer comes after the unmount, and 30 s would be enough for the first retry to show up.
    await asked[0].answer(null);
    await wait(30_000);
    expect(asked).toHaveLength(1);
  });
});

describe('FlagBadge', () => {
  it('draws a bundled flag for an asset code in any case', () => {
    render(<FlagBadge code="gb" width={40} />);
    // Requiring the same file gives the same value, so identity tells a bundled flag from a remote
    // one, which has a uri.
    expect(shownFlag()).toBe(require('../../assets/flags/gb.png'));
    expect(screen.queryByTestId('flag-fallback')).toBeNull();
    const style = StyleSheet.flatten(screen.getByTestId('flag-badge').props.style);
    // At width 40 the radius is 0.16 of the width and the height 0.72 of it. The height is
    // compared loosely because it may carry a rounding error.
    expect(style).toMatchObject({ width: 40, borderRadius: 6.4 });
    expect(style.height).toBeCloseTo(28.8);
    expect(style.boxShadow).toBe('0px 0px 10px 0px #00F0FF73, 0px 0px 18px 0px #A855F759');
    // Sized by the frame: without a size of its own, an image takes its asset's.
    expect(StyleSheet.flatten(flagImage()!.props.style)).toMatchObject({
      width: '100%',
      height: '100%',
    });
  });

  it('loads any other code from the flag service, with the globe until it has loaded', () => {
    render(<FlagBadge code="JP" width={52} />);
    // The code is lower-cased for the path: "JP" asks for "jp.png".
    expect(shownFlag()).toEqual({ uri: `${config.flagImageBase}/w160/jp.png` });
    expect(screen.getByTestId('flag-fallback')).toBeTruthy();
    // No image is loaded in a test, so the handler is called directly.
    void act(() => flagImage()!.props.onLoad?.({} as never));
    expect(screen.queryByTestId('flag-fallback')).toBeNull();
  });

  it('shows the globe when the flag fails to load', () => {
    render(<FlagBadge code="jp" width={52} />);
    void act(() => flagImage()!.props.onError?.({ error: 'HTTP 404' }));
    expect(flagImage()).toBeNull();
    expect(screen.getByTestId('flag-fallback')).toBeTruthy();
  });

  // None of these is two letters. "1." has the right length, so counting characters would not be
  // enough to reject it.
  it.each([null, undefined, '', 'g', 'gbr', '1.', '-'])(
    'code %j shows the globe without any image',
    (code) => {
      render(<FlagBadge code={code} width={40} />);
      expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
      expect(screen.getByTestId('flag-fallback')).toBeTruthy();
    },
  );

  it('a new code after a failed image tries the new image', () => {
    const view = render(<FlagBadge code="jp" width={40} />);
    void act(() => flagImage()!.props.onError?.({ error: 'HTTP 404' }));
    // The same mounted badge gets the new code, so the failure noted for "jp" must not carry over
    // to "DE".
    view.rerender(<FlagBadge code="DE" width={40} />);
    expect(shownFlag()).toBe(require('../../assets/flags/de.png'));
  });
});
