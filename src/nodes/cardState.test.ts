/*
 * Pins down how a node's record and the connection stage become what its card shows and where its
 * renewal leads. The functions under test build on a few shared ideas: a node is active when the
 * connection belongs to it, inactive when its status says it can't be used, and a running
 * connection outranks an ended status. Tables of inputs and expected results cover the ordinary
 * cases along with null, blank and oddly cased fields. No screen is rendered and no state is
 * shared beyond a few sample profiles.
 */
import { Neon } from '../ui/neon';
import {
  cardLook,
  isInactive,
  orderPage,
  profileState,
  renewTexts,
  type ProfileState,
} from './cardState';
import { profile } from './testing/nodesTest';

// The stage counts only for the node the connection belongs to; for another node even "connected"
// gives idle. For the active node an error is still busy, not idle.
describe('profileState', () => {
  it.each<[boolean, string, ProfileState]>([
    [true, 'connected', 'connected'],
    [true, 'connecting', 'busy'],
    [true, 'restoring', 'busy'],
    [true, 'error', 'busy'],
    [true, 'disconnected', 'idle'],
    [false, 'connected', 'idle'],
    [false, 'connecting', 'idle'],
  ])('active %s, stage %s → %s', (active, stage, expected) => {
    expect(profileState(active, stage)).toBe(expected);
  });
});

// Case and surrounding spaces are ignored, and a missing or blank status counts as usable, so a
// record without one doesn't lock the user out.
describe('isInactive', () => {
  it.each<[status: string | null, inactive: boolean]>([
    ['active', false],
    ['  ACTIVE ', false],
    [null, false],
    ['', false],
    ['   ', false],
    ['expired', true],
    ['on-hold', true],
  ])('status %p → %p', (status, inactive) => expect(isInactive({ status })).toBe(inactive));
});

describe('cardLook', () => {
  const usable = profile();
  // Has an expiry date, so its card text joins the status in capitals and the date: "ON-HOLD ·
  // 2026-12-15".
  const paused = profile({ status: 'on-hold', expiry: '2026-12-15' });
  // Shares its status with the plain expired rows below; the trial flag alone turns the text into
  // "TRIAL ENDED".
  const endedTrial = profile({ status: 'expired', trial: true });

  it.each<
    [what: string, p: typeof usable, active: boolean, stage: string, color: string, text: string]
  >([
    ['idle', usable, false, 'disconnected', Neon.cyan, 'DISCONNECTED'],
    ['another node is up', usable, false, 'connected', Neon.cyan, 'DISCONNECTED'],
    ['connected', usable, true, 'connected', Neon.neonGreen, 'CONNECTED'],
    ['on the way', usable, true, 'wait_connection', Neon.purple, 'WAIT_CONNECTION'],
    ['restoring', usable, true, 'restoring', Neon.purple, 'RESTORING'],
    ['paused with expiry', paused, false, 'disconnected', Neon.neonRed, 'ON-HOLD · 2026-12-15'],
    [
      'expired without expiry',
      profile({ status: 'expired', expiry: null }),
      false,
      'disconnected',
      Neon.neonRed,
      'EXPIRED',
    ],
    [
      'expired with empty expiry',
      profile({ status: 'expired', expiry: '' }),
      false,
      'disconnected',
      Neon.neonRed,
      'EXPIRED',
    ],
    ['ended trial', endedTrial, false, 'disconnected', Neon.neonRed, 'TRIAL ENDED'],
    // A running connection keeps working although the backend has ended the node meanwhile.
    ['ended but connected', paused, true, 'connected', Neon.neonGreen, 'CONNECTED'],
    ['ended but busy', paused, true, 'connecting', Neon.purple, 'CONNECTING'],
  ])('%s', (_what, p, active, stage, color, text) => {
    // Compares colour and text only; the ended flag has a test of its own below.
    const look = cardLook(p, active, stage);
    expect([look.color, look.text]).toEqual([color, text]);
  });

  // Ended needs both conditions. The paused node loses the mark while it is connecting, and a
  // usable node doesn't get it just for being stopped.
  it('marks only an unusable, stopped node as ended', () => {
    expect(cardLook(paused, false, 'disconnected').ended).toBe(true);
    expect(cardLook(paused, true, 'connecting').ended).toBe(false);
    expect(cardLook(usable, false, 'disconnected').ended).toBe(false);
  });
});

// The wording depends on trial, status and expiry. A trial has its own text, which leaves out the
// date even when there is one. Otherwise the status is trimmed and matched without regard to case,
// yet an unfamiliar or paused one keeps its own spelling in the title: " On-Hold " gives "Service
// On-Hold". A blank expiry counts as none and leads to the sentence without a date.
describe('renewTexts', () => {
  const AGAIN = 'Renew it to switch it back on. Your server and profile stay the same.';
  it.each<
    [what: string, p: ReturnType<typeof profile>, title: string, message: string, button: string]
  >([
    [
      'trial',
      profile({ status: 'expired', trial: true, expiry: '2026-01-01' }),
      'Your free trial has ended',
      'Thanks for trying HALVIK! Order your own dedicated node to keep going: your own private server and IP, on all your devices.',
      'Order a node',
    ],
    [
      'expired with expiry',
      profile({ status: ' Expired ', expiry: ' 2026-11-20 ' }),
      'Service expired',
      `This ZEL expired on 2026-11-20. ${AGAIN}`,
      'Renew now',
    ],
    [
      'expired without expiry',
      profile({ status: 'expired', expiry: null }),
      'Service expired',
      `This ZEL is not active right now. ${AGAIN}`,
      'Renew now',
    ],
    [
      'paused, status in its own case',
      profile({ status: ' On-Hold ', expiry: '2026-12-15' }),
      'Service On-Hold',
      `This ZEL was paused on 2026-12-15. ${AGAIN}`,
      'Renew now',
    ],
    [
      'other status, blank expiry',
      profile({ status: 'cancelled', expiry: '  ' }),
      'Service cancelled',
      `This ZEL is not active right now. ${AGAIN}`,
      'Renew now',
    ],
  ])('%s', (_what, p, title, message, button) => {
    // Compares the whole object, so an extra field in the result would fail as well.
    expect(renewTexts(p)).toEqual({ title, message, button });
  });
});

// A renew path is taken as it stands when it begins with a slash. Without the slash, or when it is
// null, the path is built from the node's id: for id 7 that is "/my-account/view-order/7/", and
// the 1003 in the rejected value is dropped. The trial flag changes the title but not the path.
describe('orderPage', () => {
  it.each<[renew: string | null, trial: boolean, title: string, path: string]>([
    ['/my-account/view-order/1003/', false, 'Renew your ZEL', '/my-account/view-order/1003/'],
    ['my-account/view-order/1003/', false, 'Renew your ZEL', '/my-account/view-order/7/'],
    [null, false, 'Renew your ZEL', '/my-account/view-order/7/'],
    [null, true, 'Order a node', '/my-account/view-order/7/'],
  ])('renew %p, trial %p → %s %s', (renew, trial, title, path) => {
    expect(orderPage(profile({ id: 7, renew, trial }))).toEqual({ title, path });
  });
});
