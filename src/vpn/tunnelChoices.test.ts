/*
 * Checks that two stored booleans survive parsing, saving and reloading, and that damaged or
 * unreadable storage leaves both off. The table calls the parser directly, while the other tests
 * share one module-level object that remembers its first load, so they rely on the reset before
 * each test.
 */
import { secureStore } from '../platform/secureStore';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { NO_CHOICES, readChoices, tunnelChoices, TUNNEL_CHOICES_KEY } from './tunnelChoices';

beforeEach(() => {
  secureStoreFake.reset();
  tunnelChoices._resetForTests();
});

describe('tunnel choices', () => {
  it.each<[stored: string | null, allTraffic: boolean, blockOutside: boolean]>([
    [null, false, false],
    ['{"allTraffic":true,"blockOutside":true}', true, true],
    ['{"allTraffic":true}', true, false],
    // The block means nothing without all traffic, and only a real true counts.
    ['{"allTraffic":false,"blockOutside":true}', false, false],
    ['{"allTraffic":"yes","blockOutside":1}', false, false],
    ['[true,true]', false, false],
    ['{not json', false, false],
  ])('the stored %j reads as all traffic %s, block %s', (stored, allTraffic, blockOutside) => {
    expect(readChoices(stored)).toEqual({ allTraffic, blockOutside });
  });

  it('are kept in the store and read back by the next app run', async () => {
    await tunnelChoices.set({ allTraffic: true, blockOutside: true });
    expect(secureStoreFake.contents()[TUNNEL_CHOICES_KEY]).toBe(
      '{"allTraffic":true,"blockOutside":true}',
    );
    // Forgets the finished load and the values in memory but not the stored text, so the load
    // below has to read the store again.
    tunnelChoices._resetForTests();
    expect(tunnelChoices.current.value).toEqual(NO_CHOICES);
    await tunnelChoices.load();
    expect(tunnelChoices.current.value).toEqual({ allTraffic: true, blockOutside: true });
    // Turning the first off turns the block off with it.
    await tunnelChoices.set({ allTraffic: false, blockOutside: true });
    expect(readChoices(await secureStore.getItem(TUNNEL_CHOICES_KEY))).toEqual(NO_CHOICES);
  });

  it('stay off when the store cannot be read', async () => {
    // This text alone would turn all traffic on, so both off at the end comes from the failed
    // read.
    secureStoreFake.seed({ [TUNNEL_CHOICES_KEY]: '{"allTraffic":true}' });
    secureStoreFake.failReads(new Error('store broken'));
    await tunnelChoices.load();
    // Awaits the promise load already settled; the read error was swallowed there, so this neither
    // rejects nor retries.
    expect(await tunnelChoices.forConnect()).toEqual(NO_CHOICES);
  });
});
