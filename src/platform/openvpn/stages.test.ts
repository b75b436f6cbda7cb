/*
 * Pins down how normalizeStage reads reported stage text: a canonical name survives, an alias maps
 * to its stage, blank or missing text means disconnected, and the rest becomes 'unknown'.
 */
import { normalizeStage, STAGE_NAMES } from './stages';

describe('normalizeStage', () => {
  it('keeps each of the 24 names, whatever the case and padding', () => {
    expect(STAGE_NAMES).toHaveLength(24);
    for (const name of STAGE_NAMES) expect(normalizeStage(`  ${name.toUpperCase()}\n`)).toBe(name);
  });

  // The last two rows are names every object inherits. A bare aliases['constructor'] would hand
  // back a function, so the own-property check has to turn them into 'unknown'.
  it.each<[string | null | undefined, string]>([
    [null, 'disconnected'],
    [undefined, 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['IDLE', 'disconnected'],
    ['invalid', 'disconnected'],
    ['NOPROCESS', 'disconnected'],
    ['no_process', 'disconnected'],
    ['reasserting', 'reconnect'],
    ['RECONNECTING', 'reconnect'],
    ['connectretry', 'reconnect'],
    ['wait_orbot', 'wait_connection'],
    ['WAIT', 'wait_connection'],
    ['auth', 'authenticating'],
    ['no_connection', 'no_network'],
    ['nonetwork', 'no_network'],
    ['screenoff', 'paused'],
    ['userpause', 'paused'],
    ['NEED', 'auth_pending'],
    ['user_input', 'auth_pending'],
    ['user_vpn_permission', 'prepare'],
    ['user_vpn_permission_cancelled', 'denied'],
    ['tunnel up', 'unknown'],
    ['toString', 'unknown'],
    ['constructor', 'unknown'],
  ])('%j normalizes to %s', (text, stage) => {
    expect(normalizeStage(text)).toBe(stage);
  });
});
