import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { CloseInAppBrowser, OpenExternal, OpenInAppBrowser } from './urlLauncher.types';
import { intentTarget } from './urlLauncherIntent';

export const openInAppBrowser: OpenInAppBrowser = async (url) => {
  const result = await WebBrowser.openBrowserAsync(url, { showInRecents: true });
  // Android answers "opened" at once; "cancel" and "dismiss" mean the view did show.
  return result.type === 'opened' || result.type === 'cancel' || result.type === 'dismiss';
};

export const openExternal: OpenExternal = async (url) => {
  // Linking cannot start an intent: address; its target scheme or its browser fallback can be opened.
  for (const candidate of intentTarget(url)) {
    try {
      await Linking.openURL(candidate);
      return true;
    } catch {
      // No app takes this one; try the next.
    }
  }
  return false;
};

/**
 * Android cannot close a Custom Tab from the app, and an app in the background may not bring itself forward, so
 * this does nothing there: a paid order's screen waits behind the browser tab. The tab runs in a task of its own
 * (expo-web-browser's default), and closing it brings the app back, where the payment received screen stands
 * (or appears at once, through the poll on resume).
 */
export const closeInAppBrowser: CloseInAppBrowser = async () => {
  await WebBrowser.dismissBrowser();
};
