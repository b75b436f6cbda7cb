import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { mdiArrowLeft } from '@mdi/js';
import { act, render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import PaperIcon from './paperIcon';

describe('PaperIcon', () => {
  it('draws a known glyph as a path in the given colour, hidden from screen readers', () => {
    render(<PaperIcon name="arrow-left" color="#00F0FF" size={24} direction="ltr" testID="icon" />);
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: mdiArrowLeft, fill: '#00F0FF' });
    expect(screen.UNSAFE_queryByType(MaterialCommunityIcons)).toBeNull();
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toBeTruthy();
  });

  it('falls back to the icon font for any other glyph, hidden as well', async () => {
    render(<PaperIcon name="receipt-text-outline" color="#FFFFFF" size={20} direction="rtl" />);
    await act(async () => undefined); // the font loads
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({
      name: 'receipt-text-outline',
      'aria-hidden': true,
    });
  });
});
