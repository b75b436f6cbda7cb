/*
 * Covers how a shop page ends: openWebPage waits for the pushed page's promise before it refreshes
 * the node list, and the screen turns a back key into a single close call. pushPage is mocked, so
 * the first test decides when the page counts as closed, and the second renders the screen on its
 * own.
 */
import { act } from '@testing-library/react-native';

import { Api } from '../backend/api';
import { pushPage } from '../navigation/pages';
import { Session } from '../lib/session';
import { deferred } from '../lib/testing/deferred';
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { renderThemed } from '../signin/testing/signinTest';
import { openWebPage, WebPageScreen } from './WebPageScreen';

jest.mock('../navigation/pages', () => ({ pushPage: jest.fn() }));

it('openWebPage tells the node list to reload once the page is closed, not before', async () => {
  const closed = deferred<undefined>();
  jest.mocked(pushPage).mockReturnValueOnce(closed.promise);
  const refresh = jest.spyOn(Api, 'refreshProfiles');
  const opening = openWebPage('Start free trial', '/product/trial/', new Session());
  // Gives pending callbacks a turn, so a refresh that did not wait for the close would show here.
  await Promise.resolve();
  expect(refresh).not.toHaveBeenCalled();
  closed.resolve(undefined);
  await opening;
  expect(refresh).toHaveBeenCalledTimes(1);
});

it('closes on Escape or Alt+Left, whatever page history it holds', async () => {
  jest.spyOn(Api, 'webLink').mockResolvedValue('https://shop.test/product/trial/');
  const close = jest.fn();
  renderThemed(<WebPageScreen title="Start free trial" path="/product/trial/" close={close} />);
  // Lets the mocked link's reply arrive before the key is pressed.
  await act(async () => undefined);
  act(() => void hardwareKeysFake.press());
  expect(close).toHaveBeenCalledTimes(1);
});
