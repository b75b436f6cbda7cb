import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { LinearGradient, Rect, Stop } from 'react-native-svg';

import { GradientText } from './GradientText';

// The masked view at its module boundary: it draws its children and keeps the mask where a test can see it.
function MockMaskedView({
  maskElement,
  children,
}: {
  maskElement: ReactNode;
  children: ReactNode;
}) {
  return (
    <View testID="masked">
      <View testID="mask">{maskElement}</View>
      {children}
    </View>
  );
}
jest.mock('@react-native-masked-view/masked-view', () => ({
  __esModule: true,
  default: (props: { maskElement: ReactNode; children: ReactNode }) => MockMaskedView(props),
}));

describe('GradientText on Android', () => {
  it('masks a gradient rectangle with the glyphs, stops evenly spread and named once per instance', () => {
    render(
      <>
        <GradientText
          style={{ fontSize: 20, color: 'red' }}
          colors={['#00F0FF', '#A855F7', '#FF4D6D']}
        >
          HALVIK
        </GradientText>
        <GradientText style={{ fontSize: 20 }} colors={['#00F0FF']}>
          ZEL
        </GradientText>
      </>,
    );
    const [mask] = screen.getAllByTestId('mask', { includeHiddenElements: true });
    expect(mask).toHaveTextContent('HALVIK');
    // The mask takes the glyphs' shape only: white, whatever colour the style asked for.
    const maskText = screen.getAllByText('HALVIK', { includeHiddenElements: true });
    expect(maskText).toHaveLength(2); // the mask and the invisible copy that sizes it
    expect(maskText[0]).toHaveStyle({ color: '#FFFFFF', fontSize: 20 });
    expect(maskText[1]).toHaveStyle({ opacity: 0 });

    const stops = screen.UNSAFE_getAllByType(Stop).map((s) => [s.props.offset, s.props.stopColor]);
    expect(stops).toEqual([
      [0, '#00F0FF'],
      [0.5, '#A855F7'],
      [1, '#FF4D6D'],
      [0, '#00F0FF'], // one colour: no division by zero
    ]);
    const ids = screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id as string);
    expect(new Set(ids).size).toBe(2);
    expect(screen.UNSAFE_getAllByType(Rect).map((r) => r.props.fill)).toEqual(
      ids.map((id) => `url(#${id})`),
    );
  });
});
