/*
 * Runs a sign-in in the system browser and turns its result into the OpenAuthSession contract: an
 * address on success, a coded error on cancelling, a plain error otherwise.
 */
import * as WebBrowser from 'expo-web-browser';

import { authCanceledError, type OpenAuthSession } from './authSession.types';

export const openAuthSession: OpenAuthSession = async (startUrl, returnUrl) => {
  const result = await WebBrowser.openAuthSessionAsync(startUrl, returnUrl, {
    // Shared browser cookies, so a provider that remembers the user does not ask again.
    preferEphemeralSession: false,
    showInRecents: false,
  });
  switch (result.type) {
    case 'success':
      return result.url ?? '';
    case 'cancel':
    case 'dismiss':
      throw authCanceledError();
    // These errors carry no code, so isAuthCanceled stays false and callers can tell them from a
    // cancelled sign-in.
    default:
      throw new Error(
        result.type === 'locked'
          ? 'Another sign-in is already open.'
          : `The sign-in browser ended unexpectedly (${result.type}).`,
      );
  }
};
