/** Opens `url` in the platform's in-app browser view (a browser over the app); answers whether it opened. */
export type OpenInAppBrowser = (url: string) => Promise<boolean>;

/** Hands `url` to whatever app takes it (wallets, mail, telephone); answers whether one did. */
export type OpenExternal = (url: string) => Promise<boolean>;

/** Closes the in-app browser view, if one is open. */
export type CloseInAppBrowser = () => Promise<void>;
