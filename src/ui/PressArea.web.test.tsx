/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { rootPerTest } from '../lib/testing/domRoot';
import { PressArea } from './PressArea.web';

// The web build's button in a real DOM through react-native-web: it stands in for the Pressable the
// journeys and screen readers find by role and label, so it must draw the element a Pressable draws.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const root = rootPerTest();

function draw(element: React.ReactElement): HTMLElement {
  root.render(element);
  return root.host.firstElementChild as HTMLElement;
}

const styles = StyleSheet.create({
  ring: { width: 46, height: 46, borderRadius: 23, borderWidth: 2, alignItems: 'center' },
});

describe('PressArea on the web', () => {
  it.each<[name: string, style: ViewStyle | ViewStyle[] | undefined]>([
    ['no style', undefined],
    ['a target over the whole card', StyleSheet.absoluteFill],
    ['a ring in its colour', [styles.ring, { borderColor: '#00F0FF' }]],
  ])('draws what a Pressable button draws: %s', (_name, style) => {
    const props = { style, accessibilityLabel: 'Connect Frankfurt', onPress: () => {} };
    const area = draw(
      <PressArea {...props}>
        <Text>on</Text>
      </PressArea>,
    ).outerHTML;
    const pressable = draw(
      <Pressable {...props} accessibilityRole="button">
        <Text>on</Text>
      </Pressable>,
    ).outerHTML;
    expect(area).toBe(pressable);
  });

  it('is a tab stop that a click presses once', () => {
    const onPress = jest.fn();
    const button = draw(<PressArea accessibilityLabel="Connect Frankfurt" onPress={onPress} />);
    expect(button.tagName).toBe('BUTTON');
    button.focus();
    expect(document.activeElement).toBe(button);
    act(() => button.click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
