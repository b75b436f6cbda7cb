/**
 * @jest-environment jsdom
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { drawnOnce } from '../lib/testing/domRoot';
import { Box } from './Box.web';

// The web build's box in a real DOM through react-native-web: it stands in for a View, so it must draw the
// element a View draws.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

/**
 * A deep copy keeps the drawn markup whole, whatever happens to the host afterwards.
 */
const drawn = (element: React.ReactElement): Element =>
  drawnOnce(element, (host) => host.firstElementChild!.cloneNode(true) as Element);

/**
 * Registered styles become class names while a plain object stays inline, so the card case with
 * its margin covers both outputs at once.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', pointerEvents: 'box-none' },
  card: { borderWidth: 1, borderColor: '#00F0FF66', borderRadius: 14, padding: 12 },
});

describe('Box on the web', () => {
  it.each<[name: string, style: ViewStyle | ViewStyle[] | undefined, text?: boolean]>([
    ['no style', undefined],
    ['a row that lets taps through', styles.row],
    ['a bordered card over an inline margin', [styles.card, { marginBottom: 16 }]],
    ['a group read as one text', styles.row, true],
  ])('draws what a View draws: %s', (_name, style, text = false) => {
    // The two accessibility props are added only for the text case. Box ignores them, so that case
    // passes only if a View draws nothing for them either.
    const props = {
      style,
      testID: 'box',
      accessibilityLabel: 'Traffic totals',
      ...(text && { accessible: true, accessibilityRole: 'text' as const }),
    };
    const box = drawn(
      <Box {...props}>
        <Box />
      </Box>,
    );
    const view = drawn(
      <View {...props}>
        <View />
      </View>,
    );
    // Comparing the markup as a string also pins the order of classes and attributes, and the bare
    // inner box.
    expect(box.outerHTML).toBe(view.outerHTML);
  });
});
