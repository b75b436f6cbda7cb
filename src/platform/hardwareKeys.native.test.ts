/*
 * Checks how the Android key listener drives its native module, with a fake module in place of the
 * real one. The code under test looks the module up once while it loads, so a test first chooses
 * the lookup's answer and then loads a fresh copy. Presses are then sent by hand through the
 * fake's listeners.
 */
import { DeviceEventEmitter } from 'react-native';

const mockNativeModule = jest.fn();
// The factory runs before the constant above may be set, so the lookup is wrapped in a function
// that reads the mock when called.
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockNativeModule(name),
}));

type Seam = typeof import('./hardwareKeys.native');

function loadSeam(module: object | null): Seam {
  mockNativeModule.mockReturnValue(module);
  let seam!: Seam;
  // A copy cached from an earlier test would still hold that test's module; the callback runs
  // synchronously, so the variable is set by the return.
  jest.isolateModules(() => {
    seam = jest.requireActual<Seam>('./hardwareKeys.native');
  });
  return seam;
}

/** The local ZelKeys module as JS sees it: a listening switch and its one event. */
function fakeModule() {
  type Listener = (press: { escape: boolean }) => void;
  const listeners = new Set<Listener>();
  return {
    setListening: jest.fn(),
    addListener: jest.fn((_event: string, listener: Listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    }),
    press: (escape = true) => listeners.forEach((l) => l({ escape })),
  };
}

describe('Android back keys', () => {
  it('switches the activity to taking the keys while listened to, and hands on each press', () => {
    const module = fakeModule();
    const { listenBackKeys } = loadSeam(module);
    expect(mockNativeModule).toHaveBeenCalledWith('ZelKeys');
    const listener = jest.fn(() => true);
    const stop = listenBackKeys(listener);
    expect(module.setListening.mock.calls).toEqual([[true]]);
    expect(module.addListener).toHaveBeenCalledWith('onBackKey', expect.any(Function));
    module.press();
    module.press();
    expect(listener).toHaveBeenCalledTimes(2);

    stop();
    expect(module.setListening.mock.calls).toEqual([[true], [false]]);
    module.press();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('passes an Escape no handler takes on as the system back, and never Alt+Left or a taken key', () => {
    const module = fakeModule();
    const { listenBackKeys } = loadSeam(module);
    const systemBack = jest.fn();
    const subscription = DeviceEventEmitter.addListener('hardwareBackPress', systemBack);
    let takes = false;
    const stop = listenBackKeys(() => takes);
    module.press(true);
    module.press(false);
    takes = true;
    module.press(true);
    // Of the three presses just the first gets through: the second is Alt+Left, and the third is
    // taken by the listener.
    expect(systemBack).toHaveBeenCalledTimes(1);
    stop();
    subscription.remove();
  });

  it('listens to nothing in a build without the module', () => {
    const { listenBackKeys } = loadSeam(null);
    expect(() => listenBackKeys(() => true)()).not.toThrow();
  });
});
