import type { Observable } from '../lib/observable';

export interface LiveGraphProps {
  /** Download and upload rates, oldest first; each report sets both. */
  down: Observable<readonly number[]>;
  up: Observable<readonly number[]>;
  /** Listens only while true; draws an empty graph otherwise. */
  enabled: boolean;
  width: number;
  height: number;
}

export const NO_HISTORY: readonly number[] = [];
