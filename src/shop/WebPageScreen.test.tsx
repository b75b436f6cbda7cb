import { Api } from '../backend/api';
import { pushPage } from '../navigation/pages';
import { deferred } from '../lib/testing/deferred';
import { openWebPage } from './WebPageScreen';

jest.mock('../navigation/pages', () => ({ pushPage: jest.fn() }));

it('openWebPage tells the node list to reload once the page is closed, not before', async () => {
  const closed = deferred<undefined>();
  jest.mocked(pushPage).mockReturnValueOnce(closed.promise);
  const refresh = jest.spyOn(Api, 'refreshProfiles');
  const opening = openWebPage('Start free trial', '/product/trial/');
  await Promise.resolve();
  expect(refresh).not.toHaveBeenCalled();
  closed.resolve(undefined);
  await opening;
  expect(refresh).toHaveBeenCalledTimes(1);
});
