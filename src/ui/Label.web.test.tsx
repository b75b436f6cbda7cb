/**
 * @jest-environment jsdom
 */
import { StyleSheet } from 'react-native';

import { drawnOnce } from '../lib/testing/domRoot';
import { Label, type LabelProps } from './Label.web';

// The web build's label draws its element itself unless a role sends it through react-native-web's element
// maker; given the same props, both must draw the same element. A role of "text" picks no element and draws
// no role, so it stands for "through the maker".
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const drawn = (element: React.ReactElement): string => drawnOnce(element, (host) => host.innerHTML);

const styles = StyleSheet.create({ state: { fontSize: 10, fontWeight: '800', letterSpacing: 1 } });

describe('Label on the web', () => {
  it.each<[name: string, props: Omit<LabelProps, 'children'>]>([
    ['a plain text', {}],
    [
      'one line, with a test id and a label',
      { numberOfLines: 1, testID: 'node-name', accessibilityLabel: 'A: no traffic' },
    ],
    ['two lines', { numberOfLines: 2 }],
    ['hidden from readers', { 'aria-hidden': true }],
  ])('draws what the element maker draws: %s', (_name, props) => {
    const style = [styles.state, { color: '#00F0FF' }];
    const own = drawn(
      <Label {...props} style={style}>
        Frankfurt
      </Label>,
    );
    const made = drawn(
      <Label {...props} accessibilityRole="text" style={style}>
        Frankfurt
      </Label>,
    );
    expect(own).toBe(made);
    expect(own).toMatch(/^<div [^>]*class="[^"]+"[^>]*>Frankfurt<\/div>$/);
  });
});
