/*
 * Stands in for opening addresses: calls are recorded in order, and opens are answered with the
 * value set for their kind. Unlike a queue, an answer stays in force until it is changed or reset.
 */
import type { CloseInAppBrowser, OpenExternal, OpenInAppBrowser } from '../urlLauncher.types';

type Where = 'inApp' | 'external';
type Answer = boolean | Error | Promise<boolean>;

const calls: { where: Where | 'close'; url?: string }[] = [];
const answers: Record<Where, Answer> = { inApp: true, external: true };

const answer = async (where: Where, url: string): Promise<boolean> => {
  calls.push({ where, url });
  const a = answers[where];
  // An Error is stored as a plain value and turned into a rejection here. A promise passes through
  // the async return, so the caller waits until the test settles it.
  if (a instanceof Error) throw a;
  return a;
};

export const openInAppBrowser: OpenInAppBrowser = (url) => answer('inApp', url);
export const openExternal: OpenExternal = (url) => answer('external', url);
export const closeInAppBrowser: CloseInAppBrowser = async () => {
  calls.push({ where: 'close' });
};

export const urlLauncherFake = {
  /** What every later open of that kind answers (an Error is thrown, a promise answers when it settles). */
  answer(where: Where, value: Answer): void {
    answers[where] = value;
  },
  calls(): readonly { where: Where | 'close'; url?: string }[] {
    return [...calls];
  },
  reset(): void {
    calls.length = 0;
    answers.inApp = true;
    answers.external = true;
  },
};
