import type { CloseInAppBrowser, OpenExternal, OpenInAppBrowser } from './urlLauncher.types';

// A new browser tab stands in for both the in-app browser view and other apps. With "noopener" the opener gets no
// handle back, so a tab the browser blocked cannot be told from one that opened.
const openTab = async (url: string): Promise<boolean> => {
  window.open(url, '_blank', 'noopener');
  return true;
};

export const openInAppBrowser: OpenInAppBrowser = openTab;

export const openExternal: OpenExternal = openTab;

/** The tab belongs to the user; nothing to close from here. */
export const closeInAppBrowser: CloseInAppBrowser = async () => {};
