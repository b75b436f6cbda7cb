import { useLayoutEffect, useReducer, useRef } from 'react';

import { GraphPainter } from './GraphPainter';
import { graphSeries } from './graphPaths';
import { NO_HISTORY, type LiveGraphProps } from './LiveGraph.types';

export type { LiveGraphProps } from './LiveGraph.types';

// The web build draws the graph with React once, then writes each report's paths straight into the
// drawn <path> elements: a report costs no React render. Only when a series gains or loses its paths (its
// first two values, a reset) does React draw again, so React's elements stay the ones on the page; and a
// render of React's own draws the values current at that moment.

const drawn = (series: readonly number[]) => series.length >= 2;

function setPath(path: Element | undefined, d: string): void {
  if (path && path.getAttribute('d') !== d) path.setAttribute('d', d);
}

/** The traffic graph following the rate histories. */
export function LiveGraph({ down, up, enabled, width, height }: LiveGraphProps) {
  const frame = useRef<unknown>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shownDown = enabled ? down.value : NO_HISTORY;
  const shownUp = enabled ? up.value : NO_HISTORY;

  useLayoutEffect(() => {
    const el = frame.current instanceof Element ? frame.current : null;
    if (!el || !enabled) return;
    // What this render drew: three paths (fill, glow, line) for each series of two values or more.
    const rendered = [drawn(shownDown), drawn(shownUp)];
    const paths = el.getElementsByTagName('path');
    let queued = false;
    let live = true;
    const draw = () => {
      queued = false;
      if (!live) return;
      const series = graphSeries(down.value, up.value, width, height);
      if (series.some((s, i) => (s.paths !== null) !== rendered[i])) {
        redraw();
        return;
      }
      let at = 0;
      for (const s of series) {
        if (s.paths === null) continue;
        setPath(paths[at++], s.paths.fill);
        setPath(paths[at++], s.paths.line);
        setPath(paths[at++], s.paths.line);
      }
    };
    // A report sets both histories: one drawing for the two.
    const changed = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(draw);
    };
    if (down.value !== shownDown || up.value !== shownUp) draw();
    const offDown = down.subscribe(changed);
    const offUp = up.subscribe(changed);
    return () => {
      live = false;
      offDown();
      offUp();
    };
  });

  return (
    <GraphPainter down={shownDown} up={shownUp} width={width} height={height} frameRef={frame} />
  );
}
