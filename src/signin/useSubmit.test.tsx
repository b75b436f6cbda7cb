/*
 * Runs the submit hook without a screen and checks the text a failure leaves, the dropping of an
 * overlapping run and the silence after unmounting. The later two tests hold the action open with
 * a deferred promise, so they can act while it is still out.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiException } from '../backend/apiException';
import { deferred } from '../lib/testing/deferred';
import { useSubmit } from './useSubmit';

const options = { logPrefix: 'Trial failed: ', networkText: 'Network error. Please try again.' };

let warn: jest.SpyInstance;
// A fresh spy for each test keeps the call counts separate and the expected warnings out of the
// output.
beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined)));
afterEach(() => jest.restoreAllMocks());

describe('useSubmit', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the backend message', new ApiException('Trial is paused'), 'Trial is paused', false],
    ['the network text', new TypeError('Network request failed'), options.networkText, true],
  ])('shows %s and logs only what is not the backend talking', async (_, failure, text, logged) => {
    const { result } = renderHook(() => useSubmit(options));
    // The action rejects but run does not, so this await returns normally and the state can be
    // read afterwards.
    await act(() => result.current.run(() => Promise.reject(failure)));
    expect(result.current).toMatchObject({ busy: false, error: text });
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    // The options leave out stack, which defaults to true, so a line break and the trace follow
    // the message.
    if (logged)
      expect(warn.mock.calls[0][0]).toMatch(/^Trial failed: TypeError: Network request failed\n/);
  });

  it('drops a second run while one is out, and hands the result on', async () => {
    const reply = deferred<string>();
    const second = jest.fn(() => Promise.resolve('other'));
    const onSuccess = jest.fn();
    const { result } = renderHook(() => useSubmit(options));
    let first!: Promise<void>;
    act(() => {
      // Both runs start in one act, before busy is redrawn, so only the hook's ref can stop the
      // second.
      first = result.current.run(() => reply.promise, onSuccess);
      void result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      reply.resolve('Frankfurt');
      await first;
    });
    expect(onSuccess).toHaveBeenCalledWith('Frankfurt');
    expect(result.current.busy).toBe(false);
  });

  it('changes nothing once the screen is gone', async () => {
    const reply = deferred<void>();
    const onSuccess = jest.fn();
    const { result, unmount } = renderHook(() => useSubmit(options));
    let run!: Promise<void>;
    act(() => {
      run = result.current.run(() => reply.promise, onSuccess);
    });
    // Unmounting comes before the reply, so the action still succeeds but the hook finds the
    // screen gone and skips onSuccess.
    unmount();
    reply.resolve();
    await run;
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
