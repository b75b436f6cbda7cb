import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../backend/api';
import { Session } from '../lib/session';
import { Neon } from '../ui/neon';

afterEach(() => jest.restoreAllMocks());

describe('HomeSide', () => {
  it('offers to try again when the signed-in side fails to load, and draws it on the next try', async () => {
    jest.spyOn(Api, 'profiles').mockReturnValue(new Promise(() => undefined));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The shell's whole module graph, evaluated before any wait starts: evaluated cold inside the wait for
    // "Log out" below, it took most of that wait's second under a loaded machine.
    jest.requireActual('./HomeShell');
    let offline = true;
    // This file's own module registry: the shell module fails until the network is back.
    jest.doMock('./HomeShell', () => {
      if (offline) throw new Error('chunk fetch failed');
      return jest.requireActual('./HomeShell');
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mock above
    const side = require('./HomeSide') as {
      HomeSide: ComponentType<{ session: Session; onSignedOut: () => void }>;
      LOAD_FAILED: string;
    };
    render(
      <PaperProvider theme={Neon.theme()}>
        <side.HomeSide session={new Session()} onSignedOut={() => undefined} />
      </PaperProvider>,
    );
    expect(await screen.findByText(side.LOAD_FAILED)).toBeTruthy();

    offline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => undefined);
    expect(await screen.findByRole('button', { name: 'Log out' })).toBeTruthy();
    expect(screen.queryByText(side.LOAD_FAILED)).toBeNull();
  });
});
