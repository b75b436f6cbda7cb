import { useObservableIf } from '../lib/useObservable';
import { GraphPainter } from './GraphPainter';
import { NO_HISTORY, type LiveGraphProps } from './LiveGraph.types';

export type { LiveGraphProps } from './LiveGraph.types';

// On the phone the graph is drawn by React with every report; the web build redraws its paths itself
// (LiveGraph.web.tsx).

/** The traffic graph following the rate histories. */
export function LiveGraph({ down, up, enabled, width, height }: LiveGraphProps) {
  return (
    <GraphPainter
      down={useObservableIf(down, enabled, NO_HISTORY)}
      up={useObservableIf(up, enabled, NO_HISTORY)}
      width={width}
      height={height}
    />
  );
}
