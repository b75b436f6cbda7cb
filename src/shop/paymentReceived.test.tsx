/*
 * Renders the screen once and closes it by its button, the hardware key fake and the back
 * listener, expecting each to reach `close`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { renderThemed } from '../signin/testing/signinTest';
import { PaymentReceived } from './paymentReceived';

describe('the payment received screen', () => {
  it('closes on its button, Escape or Alt+Left, and the system back', () => {
    const gesture = jest.spyOn(BackHandler, 'addEventListener');
    const close = jest.fn();
    renderThemed(<PaymentReceived number="7" total="20.00" close={close} />);
    fireEvent.press(screen.getByRole('button', { name: 'View my order' }));
    let taken: (boolean | null | undefined)[] = [];
    // The first listener registered serves as the back handler. Its true result tells React Native
    // the press was handled.
    const [[, onBack]] = gesture.mock.calls;
    act(() => {
      taken = [hardwareKeysFake.press(), onBack()];
    });
    expect(taken).toEqual([true, true]);
    expect(close).toHaveBeenCalledTimes(3);
  });
});
