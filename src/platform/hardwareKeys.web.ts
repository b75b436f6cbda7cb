import type { ListenBackKeys } from './hardwareKeys.types';

/** Escape or Alt+Left, each without other modifiers. */
export function isBackKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.shiftKey) return false;
  return (e.key === 'Escape' && !e.altKey) || (e.key === 'ArrowLeft' && e.altKey);
}

// The web view hands on the keys pressed inside a shop page, so the document sees them all.
export const listenBackKeys: ListenBackKeys = (listener) => {
  if (typeof document === 'undefined') return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    // A press the app takes must not also step the browser's own history (Alt+Left).
    if (isBackKey(e) && listener()) e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
};
