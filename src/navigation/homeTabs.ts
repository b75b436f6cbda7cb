import { popToRoot } from './pages';

// The live home shell's tab switch, reached without importing the shell: the shell registers itself here, so
// screens pushed above it (and the node list inside it) can jump to a tab.

type SelectTab = (index: number) => void;

let current: { select: SelectTab } | null = null;

/** Registers the live shell; the returned function clears it again, but only while it is still the current one. */
export function registerHomeShell(select: SelectTab): () => void {
  const entry = { select };
  current = entry;
  return () => {
    if (current === entry) current = null;
  };
}

/** Closes every route above the shell, then selects `index` on the live shell, when there is one. */
export function showHomeTab(index: number): void {
  popToRoot();
  current?.select(index);
}
