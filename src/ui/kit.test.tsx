/*
 * Renders the neon components with the native testing library and checks the styles, roles and
 * labels that come out. Styles are flattened before they are compared, since a component may pass
 * an array of them. Several tests redraw or send events to one mounted component, so they cover
 * the change from one look to the next as well as each look alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { RadialGradient } from 'react-native-svg';

import { colorAt, Neon } from './neon';
import { NeonBackground } from './NeonBackground';
import { NeonButton } from './NeonButton';
import { NeonCard } from './NeonCard';
import { NeonStatusBadge } from './NeonStatusBadge';
import { NeonTextInput } from './NeonTextInput';

/**
 * Looks the button up by its accessible name at each call, so a check after a rerender reads the
 * new style.
 */
const buttonStyle = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style);

describe('NeonButton', () => {
  it('without a callback is grey, glowless and disabled; a callback on rebuild restores accent and glow', () => {
    const { rerender } = render(<NeonButton label="Retry" accent={Neon.cyan} />);
    expect(screen.getByRole('button', { name: 'Retry', disabled: true })).toBeTruthy();
    expect(buttonStyle('Retry')).toMatchObject({ borderColor: Neon.mutedGrey });
    // Needs its own check: toMatchObject ignores extra keys and would let a leftover glow pass.
    expect(buttonStyle('Retry').boxShadow).toBeUndefined();
    // The drawn text is upper case while the accessible name stays as the caller wrote it.
    expect(screen.getByText('RETRY').props.style).toMatchObject({ color: Neon.mutedGrey });

    const onPress = jest.fn();
    // A rerender updates the mounted button instead of making a new one, so a style kept from the
    // disabled state would show up here.
    rerender(<NeonButton label="Retry" accent={Neon.cyan} onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Retry', disabled: false })).toBeTruthy();
    expect(buttonStyle('Retry').borderColor).toBe(Neon.cyan);
    // Cyan at 50 % ends in 80 and purple at 35 % in 59: 255 × 0.35 is 89.25, rounded to 89, which
    // is 0x59.
    expect(buttonStyle('Retry').boxShadow).toBe('0px 0px 12px #00F0FF80, 0px 0px 22px #A855F759');
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each<[label: string, shown: string]>([
    ['Retry', 'RETRY'],
    ['get a premium node', 'GET A PREMIUM NODE'],
    ['Signing in...', 'SIGNING IN...'],
  ])('shows %p as %p', (label, shown) => {
    render(<NeonButton label={label} accent={Neon.purple} onPress={() => undefined} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('NeonBackground', () => {
  // The centre lies at half the width and 15 % of the height, and the radius is 1.1 times the
  // shorter side. For 412 × 860 that is 206, 129 and 453.2; for 1000 × 400 the height is the
  // shorter side and gives 440.
  it.each<[width: number, height: number, cx: number, cy: number, r: number]>([
    [412, 860, 206, 129, 453.2],
    [1000, 400, 500, 60, 440],
  ])('on %dx%d centres the glow at (%d, %d) with radius %d', (width, height, cx, cy, r) => {
    render(<NeonBackground testID="bg" />);
    // The test renderer computes no layout, so the size has to be sent by hand.
    fireEvent(screen.getByTestId('bg'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    const gradient = screen.UNSAFE_getByType(RadialGradient);
    expect(gradient.props).toMatchObject({ cx, cy });
    // The radius is a product of floating-point numbers, so it is compared with a tolerance.
    expect(gradient.props.r).toBeCloseTo(r);
  });
});

describe('NeonTextInput', () => {
  const field = () => screen.getByLabelText('Username');
  // The drawn label is hidden from screen readers, and the query skips hidden elements unless told
  // otherwise.
  const label = () => screen.getByText('Username', { includeHiddenElements: true });

  it('thickens its cyan outline while focused and still reports focus to the caller', () => {
    const onFocus = jest.fn();
    render(
      <NeonTextInput label="Username" accessibilityLabel="Username" value="" onFocus={onFocus} />,
    );
    // A function, so that each check after an event reads the outline as it is then.
    const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: '#00F0FF59', borderRadius: 10 });
    fireEvent(field(), 'focus');
    expect(outline()).toMatchObject({ borderWidth: 1.6, borderColor: Neon.cyan });
    // The input sets its own onFocus to track the state, so the caller's handler runs only because
    // the component passes the event on.
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(field(), 'blur');
    expect(outline()).toMatchObject({ borderWidth: 1 });
  });

  // Focus or a value is enough to raise the label; it rests inside only when both are missing.
  it.each<[what: string, value: string, focus: boolean, raised: boolean]>([
    ['empty', '', false, false],
    ['focused', '', true, true],
    ['filled', 'demo', false, true],
  ])('when %s, the grey label rests inside or sits on the edge', (_what, value, focus, raised) => {
    render(<NeonTextInput label="Username" accessibilityLabel="Username" value={value} />);
    if (focus) fireEvent(field(), 'focus');
    const style = StyleSheet.flatten(label().props.style);
    expect(style).toMatchObject({ color: Neon.mutedGrey, fontSize: raised ? 12 : 16 });
    // Screen readers hear the field's own name once, not the drawn label as well.
    expect(screen.queryByText('Username')).toBeNull();
  });
});

describe('styles made once per value', () => {
  it('keep each variant its own: a card and a badge drawn in turn show their own colours', () => {
    const look = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
    const { rerender, unmount } = render(
      <NeonCard testID="card" accent={Neon.cyan} padding={{ horizontal: 12, vertical: 10 }} />,
    );
    expect(look('card')).toMatchObject({ paddingHorizontal: 12, paddingVertical: 10 });
    const cyan = look('card').borderColor;
    rerender(<NeonCard testID="card" accent={Neon.neonRed} padding={16} />);
    expect(look('card')).toMatchObject({ padding: 16 });
    // React Native lets paddingHorizontal win over padding, so a leftover 12 from the first card
    // would override the 16 at the sides.
    expect(look('card').paddingHorizontal).toBeUndefined();
    expect(look('card').borderColor).not.toBe(cyan);
    rerender(<NeonCard testID="card" accent={Neon.cyan} padding={16} />);
    // Back to cyan after red: the red card must not have changed the style made for cyan.
    expect(look('card').borderColor).toBe(cyan);

    unmount();
    // Connected comes twice, so the last round checks that green survives the red badge drawn
    // between.
    for (const connected of [true, false, true]) {
      const badge = render(<NeonStatusBadge connected={connected} large={false} />);
      const label = connected ? 'Connected' : 'Not connected';
      expect(StyleSheet.flatten(screen.getByLabelText(label).props.style).borderColor).toBe(
        colorAt(connected ? Neon.neonGreen : Neon.neonRed, 85),
      );
      badge.unmount();
    }
  });
});
