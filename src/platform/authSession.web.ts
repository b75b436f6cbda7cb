import type { OpenAuthSession } from './authSession.types';

// The browser build gets a popup flow later; until then social sign-in says so plainly.
export const openAuthSession: OpenAuthSession = async () => {
  throw new Error('Social sign-in is not available in the browser yet.');
};
