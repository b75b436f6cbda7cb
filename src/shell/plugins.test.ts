/*
 * Hands registerPlugins three steps and a log of its own, so neither the real module look-ups nor
 * console.warn take part, and checks that a throwing middle step costs one log line naming it
 * while the third still runs.
 */
import { registerPlugins, type Registration } from './plugins';

describe('registerPlugins', () => {
  it('logs a failing step and still runs the ones after it', () => {
    const ran: string[] = [];
    const steps: Registration[] = [
      { name: 'app directories', register: () => ran.push('dirs') },
      {
        name: 'URL launcher',
        register: () => {
          throw new Error('native module ExpoWebBrowser is not linked');
        },
      },
      { name: 'web view', register: () => ran.push('webview') },
    ];
    const log = jest.fn();
    registerPlugins(steps, log);
    expect(ran).toEqual(['dirs', 'webview']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      'Plug-in registration failed (URL launcher): native module ExpoWebBrowser is not linked',
    );
  });
});
