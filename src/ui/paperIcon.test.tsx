/*
 * Renders the icon module that paper's imports are pointed to, once with a glyph the app has and
 * once with an unknown name.
 */
import { mdiArrowLeft } from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import PaperIcon from './paperIcon';

describe('PaperIcon', () => {
  it('draws a known glyph as a path in the given colour, hidden from screen readers', () => {
    render(<PaperIcon name="arrow-left" color="#00F0FF" size={24} direction="ltr" testID="icon" />);
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: mdiArrowLeft, fill: '#00F0FF' });
    // The plain query skips hidden elements, so null here and a match on the next line together
    // show an icon that is drawn but hidden.
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toBeTruthy();
  });

  it('keeps the place of a glyph it does not know, drawing nothing', () => {
    render(
      <PaperIcon name="no-such-glyph" color="#FFFFFF" size={20} direction="rtl" testID="icon" />,
    );
    // No path is drawn, yet the empty view keeps the asked size, so the layout around it does not
    // shift.
    expect(screen.UNSAFE_queryByType(Path)).toBeNull();
    expect(screen.getByTestId('icon', { includeHiddenElements: true }).props.style).toMatchObject({
      width: 20,
      height: 20,
    });
  });
});
