/*
 * Makes the native graph by handing the shared painter the react-native-svg elements and a
 * fixed-size frame.
 */
import { View } from 'react-native';
import Svg, {
  Defs,
  FeGaussianBlur,
  Filter,
  Line,
  LinearGradient,
  Path,
  Stop,
} from 'react-native-svg';

import { graphPainter } from './graphPicture';

export { GRAPH_STEPS, graphMax, seriesPaths } from './graphPaths';

export const GraphPainter = graphPainter({
  Defs,
  Path,
  Line,
  LinearGradient,
  Stop,
  Filter,
  FeGaussianBlur,
  // Without pointer events, a touch on the graph goes to whatever lies behind it.
  frame: (width, height, drawing) => (
    <View style={{ width, height, flexShrink: 0, pointerEvents: 'none' }}>
      <Svg width={width} height={height}>
        {drawing}
      </Svg>
    </View>
  ),
});
