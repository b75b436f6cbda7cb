/** Escape or Alt+Left, each without other modifiers: the web build's back keys. */
export function isBackKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.shiftKey) return false;
  return (e.key === 'Escape' && !e.altKey) || (e.key === 'ArrowLeft' && e.altKey);
}
