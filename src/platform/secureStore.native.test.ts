/*
 * Checks how the Android store wrapper recovers when the library rejects, and which options it
 * passes on a read. The library is replaced by three bare mocks, so each test scripts the outcomes
 * itself and then looks at the wrapper's result or at the calls it made.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const lib = jest.mocked(ExpoSecureStore);
// The jest config maps the seam to its fake; this file tests the real Android wrapper.
const { secureStore } = jest.requireActual<{ secureStore: SecureStore }>('./secureStore.native');

// Drops call counts and scripted outcomes alike, so the exact counts asserted below belong to one
// test.
beforeEach(() => jest.resetAllMocks());

describe('Android secure store', () => {
  it('a value that no longer decrypts is wiped and reads as absent', async () => {
    lib.getItemAsync.mockRejectedValue(new Error('Could not decrypt'));
    lib.deleteItemAsync.mockResolvedValue();
    await expect(secureStore.getItem('token')).resolves.toBeNull();
    expect(lib.deleteItemAsync).toHaveBeenCalledWith('token', expect.anything());
  });

  it('a read still answers when the wipe fails too', async () => {
    lib.getItemAsync.mockRejectedValue(new Error('Could not decrypt'));
    lib.deleteItemAsync.mockRejectedValue(new Error('keystore gone'));
    await expect(secureStore.getItem('token')).resolves.toBeNull();
  });

  it('a failed write is retried once over a clean entry', async () => {
    // The first write rejects and the second resolves, so two writes with one delete show the wipe
    // and retry.
    lib.setItemAsync.mockRejectedValueOnce(new Error('stale key')).mockResolvedValueOnce();
    lib.deleteItemAsync.mockResolvedValue();
    await secureStore.setItem('token', 'v');
    expect(lib.deleteItemAsync).toHaveBeenCalledTimes(1);
    expect(lib.setItemAsync).toHaveBeenCalledTimes(2);
  });

  it('a write that fails twice is reported', async () => {
    // This rejection applies to every call, so the retry fails too and its error reaches the
    // caller.
    lib.setItemAsync.mockRejectedValue(new Error('disk full'));
    lib.deleteItemAsync.mockResolvedValue();
    await expect(secureStore.setItem('token', 'v')).rejects.toThrow('disk full');
  });

  it('never asks for biometrics', async () => {
    lib.getItemAsync.mockResolvedValue('x');
    await secureStore.getItem('token');
    expect(lib.getItemAsync).toHaveBeenCalledWith('token', { requireAuthentication: false });
  });
});
