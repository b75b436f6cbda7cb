import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../backend/api';
import { Neon } from '../ui/neon';
import { Gate } from './Gate';

const renderGate = () =>
  render(
    <PaperProvider theme={Neon.theme()}>
      <Gate />
    </PaperProvider>,
  );

const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

afterEach(() => jest.restoreAllMocks());

describe('Gate', () => {
  it.each<[stored: string | null, page: string]>([
    [null, 'Sign-in screen comes here'],
    ['tok-123', 'Signed in'],
    ['', 'Signed in'], // presence counts, not content
  ])('with stored token %p shows the spinner, then %p', async (stored, page) => {
    const read = deferred<string | null>();
    jest.spyOn(Api, 'token').mockReturnValue(read.promise);
    renderGate();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(page)).toBeNull();

    await act(async () => read.resolve(stored));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText(page)).toBeTruthy();
  });

  it('treats a failing store read as signed out and logs the reason without the token', async () => {
    jest.spyOn(Api, 'token').mockRejectedValue(new Error('decryption failed'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderGate();
    expect(await screen.findByText('Sign-in screen comes here')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Token read failed: Error: decryption failed');
  });

  it('switches sides on the callbacks and never reads the store again', async () => {
    const token = jest.spyOn(Api, 'token').mockResolvedValue(null);
    renderGate();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.queryByText('Sign-in screen comes here')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('Sign-in screen comes here')).toBeTruthy();
    expect(token).toHaveBeenCalledTimes(1);
  });
});
