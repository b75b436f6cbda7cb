import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api } from '../backend/api';
import { NeonButton } from '../ui/NeonButton';
import { navigationRef, popToRoot, pushPage } from '../navigation/pages';
import { ZelApp } from './ZelApp';

// The provider waits for native insets that jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.spyOn(Api, 'token').mockResolvedValue(null);
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

const page = (close: (result?: string) => void) => (
  <>
    <Text>Pushed page</Text>
    <NeonButton label="Done" accent="#00F0FF" onPress={() => close('picked')} />
  </>
);

describe('ZelApp navigation', () => {
  it('starts on the gate and hands a pushed page’s result to the pusher', async () => {
    render(<ZelApp />);
    expect(await screen.findByText('Private Network')).toBeTruthy();

    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pushPage<string>(page);
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Done' }));
    await expect(result).resolves.toBe('picked');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  });

  it('gives no result to pushers whose pages are closed from outside', async () => {
    render(<ZelApp />);
    await screen.findByText('Private Network');
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    act(() => {
      first = pushPage<string>(page);
      second = pushPage<string>(page, { dialog: true });
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('Dialog');
    act(() => popToRoot());
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  });
});
