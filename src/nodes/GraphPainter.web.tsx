import type { Ref } from 'react';

import { graphPainter } from './graphPicture';

export { GRAPH_STEPS, graphMax, seriesPaths } from './graphPaths';

export const GraphPainter = graphPainter({
  Defs: 'defs',
  Path: 'path',
  Line: 'line',
  LinearGradient: 'linearGradient',
  Stop: 'stop',
  Filter: 'filter',
  FeGaussianBlur: 'feGaussianBlur',
  // Contained: a report's new paths lay out and paint the drawing alone, not the card around it.
  frame: (width, height, drawing, ref) => (
    <div
      ref={ref as Ref<HTMLDivElement>}
      style={{
        display: 'flex',
        width,
        height,
        flexShrink: 0,
        pointerEvents: 'none',
        contain: 'strict',
      }}
    >
      <svg width={width} height={height} style={{ display: 'block' }}>
        {drawing}
      </svg>
    </div>
  ),
});
