/*
 * Runs the Android entry point end to end on fake timers: a client from `createOpenVpn` drives the
 * module's shared `simulator`, and two arrays collect what the listeners receive. The order
 * matters, since `connect` fails before `initialize` has completed and polling needs the connected
 * stage.
 */
import { config } from '../../config';
import { connectRequest } from './client';
import { CONNECT_SEQUENCE } from './simulator';

const { createOpenVpn, simulator } =
  jest.requireActual<typeof import('./openvpn.native')>('./openvpn.native');

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(config, 'vpnSimStepMs', 50);
});
afterEach(() => jest.useRealTimers());

describe('Android OpenVPN service', () => {
  it('runs the simulated service through the shared client, stage reports and traffic polls included', async () => {
    const stages: string[] = [];
    const statuses: (string | undefined)[] = [];
    const service = createOpenVpn({
      onStage: (text) => stages.push(text),
      onStatus: (status) => statuses.push(status?.byteIn),
    });
    await service.initialize('group.zel', 'com.example.zel.VPNExtension', 'HALVIK ZEL');
    await expect(
      service.connect(connectRequest('client\nremote 203.0.113.7 1194\n', 'n')),
    ).resolves.toBe(true);
    // The first stage comes with the connect itself, so six steps (300 ms) reach "connected" and
    // the seventh is slack.
    await jest.advanceTimersByTimeAsync(50 * CONNECT_SEQUENCE.length);
    expect(stages.at(-1)).toBe('connected');
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses.length).toBeGreaterThan(2); // polled every second while connected

    await service.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    await expect(simulator.stage()).resolves.toBe('disconnected');
    service.dispose();
  });
});
