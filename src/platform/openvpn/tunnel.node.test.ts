/*
 * Drives TunnelBackend, alone and beneath FirstAnswering or OpenVpnClient, over real WebSockets to
 * a stub that each test gets fresh. A test shapes the replies by editing the stub's answers, even
 * between two calls, and reads back which operations and subprotocols arrived. Pushes and dropped
 * sockets reach the backend asynchronously, so tests wait for a visible effect before asserting.
 * The choice of backend, token handling, refusals and recovery after a lost socket are covered in
 * turn.
 */
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { OpenVpnClient } from './client';
import type { ConnectRequest } from './openvpn.types';
import { memoryPersistence, OpenVpnSimulator } from './simulator';
import {
  FirstAnswering,
  LOST,
  takeTunnelToken,
  TunnelBackend,
  tunnelUrl,
  type SocketLike,
} from './tunnel';
import { TUNNEL_SERVICE, TUNNEL_VERSION } from './tunnelProtocol';

// The app's side of the tunnel service against a small stand-in service on loopback.

const open = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as SocketLike;
const TOKEN = 'the-token';

interface Stub {
  url: string;
  server: WebSocketServer;
  /** Answers to calls by operation; a missing one is never answered. */
  answers: Record<string, unknown>;
  /**
   * Operations in order of arrival, including those left unanswered, so a test can tell that a
   * call is in flight before it cuts the socket.
   */
  calls: string[];
  /** The subprotocols each socket offered. */
  offered: string[][];
  /**
   * Goes to the sockets open at that moment and is not kept for later ones. An undefined reason
   * vanishes in JSON.stringify, so the event then has no such field.
   */
  push(text: string, reason?: string): void;
  /**
   * Cuts the connections without a closing handshake, as a crash or a dead network would.
   */
  dropClients(): void;
}

async function stubService(): Promise<Stub> {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    handleProtocols: () => TUNNEL_SERVICE,
  });
  // Port 0 lets the system pick a free port, and address() knows the real one only once the server
  // is listening.
  await new Promise((r) => server.once('listening', r));
  const stub: Stub = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/tunnel/`,
    server,
    answers: { initialize: 'CONNECTING', stage: 'WAIT', disconnect: null, connect: true },
    calls: [],
    offered: [],
    push: (text, reason) =>
      server.clients.forEach((c) => c.send(JSON.stringify({ type: 'stage', text, reason }))),
    dropClients: () => server.clients.forEach((c) => c.terminate()),
  };
  server.on('connection', (ws, request) => {
    // The header is one comma-separated string; splitting it gives back the list the client
    // offered. The token is recorded here, not checked.
    stub.offered.push(String(request.headers['sec-websocket-protocol']).split(/,\s*/));
    // Sent ahead of the hello in every test: the backend must skip a message it cannot read and
    // still accept the hello behind it.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'hello', service: TUNNEL_SERVICE, version: TUNNEL_VERSION }));
    ws.on('message', (data) => {
      const call = JSON.parse(String(data)) as { id: number; op: string };
      stub.calls.push(call.op);
      // Tests for the key, not for a truthy value: disconnect is answered with null, which must
      // still be sent, while a deleted key leaves the call hanging.
      if (!(call.op in stub.answers)) return;
      const value = stub.answers[call.op];
      // Only an answer built by refusal() carries a reason; null needs the optional access, and a
      // string or true simply yields undefined.
      const reason = (value as { reason?: unknown } | null)?.reason;
      const reply =
        value instanceof Error
          ? { type: 'reply', id: call.id, ok: false, error: value.message, reason }
          : { type: 'reply', id: call.id, ok: true, value };
      ws.send(JSON.stringify(reply));
    });
  });
  return stub;
}

const simulator = () =>
  new OpenVpnSimulator({ persistence: memoryPersistence(), stepMs: () => 50 });

/**
 * Polls every 10 ms with no limit of its own, so a condition that never comes true ends in the
 * test runner's timeout.
 */
const until = async (probe: () => boolean) => {
  while (!probe()) await new Promise((r) => setTimeout(r, 10));
};

describe('the tunnel backend', () => {
  let stub: Stub;
  beforeEach(async () => {
    stub = await stubService();
  });
  afterEach(async () => {
    // Open sockets go first, so that closing the server does not wait for a client that is still
    // connected.
    stub.dropClients();
    await new Promise((r) => stub.server.close(r));
  });

  it('is chosen when the service says hello; stages given before then reach their listener', async () => {
    const chosen: string[] = [];
    const backend = new FirstAnswering(new TunnelBackend(stub.url, TOKEN, open), simulator(), (w) =>
      chosen.push(w),
    );
    const stages: string[] = [];
    backend.addStageListener((s) => stages.push(s));
    // The stub answers 'CONNECTING'. It comes back lower-cased as the return value and is not
    // passed to listeners, so the push below is the first entry in stages.
    expect(await backend.initialize('group', 'x.VPNExtension', 'HALVIK ZEL')).toBe('connecting');
    expect(chosen).toEqual(['tunnel']);
    // A single entry shows that the probe and the initialize call shared one socket.
    expect(stub.offered).toEqual([[TUNNEL_SERVICE, `halvik-token.${TOKEN}`]]);
    stub.push('CONNECTED');
    await until(() => stages.length > 0);
    // openvpn's capitals in the app's spelling, which the controller compares as they stand.
    expect(stages).toEqual(['connected']);
  });

  it('falls back to the simulator where nothing answers', async () => {
    const sim = simulator();
    const backend = new FirstAnswering(
      new TunnelBackend(tunnelUrl('http://127.0.0.1:9'), TOKEN, open),
      sim,
    );
    const stages: string[] = [];
    backend.addStageListener((s) => stages.push(s));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await backend.initialize('group', 'x.VPNExtension', 'HALVIK ZEL');
    expect(backend.chosen).toBe('simulator');
    expect(warn.mock.calls.join('')).toMatch(/Real tunnels not used .*not reachable/);
    warn.mockRestore();
    // The listener was added before any backend was chosen. Seeing the simulator's first stage
    // proves that it was handed over to the fallback.
    await backend.connect({ config: 'client\nremote h 1\n', name: 'n' } as ConnectRequest);
    expect(stages[0]).toBe('vpn_generate_config');
  });

  it('without a token never asks the service, runs the simulator and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = new FirstAnswering(new TunnelBackend(stub.url, null, open), simulator());
    await backend.initialize('group', 'x.VPNExtension', 'HALVIK ZEL');
    expect(backend.chosen).toBe('simulator');
    // The probe returns before opening a socket, so no handshake reached the stub although it was
    // listening.
    expect(stub.offered).toEqual([]);
    expect(warn.mock.calls.join('')).toMatch(/no tunnel token for this origin/);
    warn.mockRestore();
  });

  // A page without the token (or with an old one) asks whether it misses real tunnels before it says so.
  it.each([
    {
      what: 'the service',
      status: 200,
      body: JSON.stringify({ service: TUNNEL_SERVICE }),
      offered: true,
    },
    { what: 'no service', status: 404, body: JSON.stringify({ service: null }), offered: false },
    {
      what: 'another service',
      status: 200,
      body: JSON.stringify({ service: 'x' }),
      offered: false,
    },
    { what: 'a page that is not JSON', status: 200, body: '<html>', offered: false },
    { what: 'null', status: 200, body: 'null', offered: false },
  ])(
    'reads $what at the tunnel address as offered: $offered',
    async ({ status, body, offered }) => {
      // Records the address asked: the http base becomes ws in tunnelUrl, and offeredHere turns it
      // back to http for the request. Of the bodies, '<html>' makes json() reject, which is
      // caught, while 'null' parses and is read with an optional access; both give false.
      const asked: string[] = [];
      const get = (async (url: string) => {
        asked.push(url);
        return new Response(body, { status });
      }) as typeof fetch;
      const backend = new TunnelBackend(tunnelUrl('http://127.0.0.1:8080'), null, open);
      expect(await backend.offeredHere(get)).toBe(offered);
      expect(asked).toEqual(['http://127.0.0.1:8080/tunnel/']);
    },
  );

  it('reads a dead network as no service', async () => {
    const backend = new TunnelBackend(tunnelUrl('http://127.0.0.1:9'), null, open);
    // Uses the real fetch, whose rejection must come out as false rather than as an error.
    expect(await backend.offeredHere()).toBe(false);
  });

  it('takes the token from the address fragment, keeps it for the origin and clears the address', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const addresses: string[] = [];
    const at = (hash: string) => ({ hash, pathname: '/', search: '?x=1' });
    expect(takeTunnelToken(at('#token=abc_-1'), storage, (a) => addresses.push(a))).toBe('abc_-1');
    // Path and query survive; only the fragment with the token is gone.
    expect(addresses).toEqual(['/?x=1']);
    // A later visit without the fragment finds it kept; no storage, no token.
    expect(takeTunnelToken(at(''), storage, (a) => addresses.push(a))).toBe('abc_-1');
    expect(takeTunnelToken(at('#other=1'), null, () => {})).toBeNull();
    // Still one entry: the address is rewritten only when the fragment held a token.
    expect(addresses).toHaveLength(1);
  });

  it('turns a refusal into a failed connect and a malformed status into a failed query', async () => {
    const backend = new TunnelBackend(stub.url, TOKEN, open);
    stub.answers.connect = new Error('Configuration refused: line 3: "up" runs a program');
    // byteIn is a number here and byteOut is absent. The reply itself is a success, so the failure
    // comes from reading the result, not from a refusal.
    stub.answers.status = { byteIn: 12 };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(backend.connect({} as ConnectRequest)).rejects.toMatchObject({
      reason: 'config',
      message: expect.stringMatching(/"up" runs a program/),
    });
    expect(warn.mock.calls.join('')).toMatch(/OpenVPN connect refused: .*"up" runs a program/);
    warn.mockRestore();
    await expect(backend.status()).rejects.toThrow(/Malformed status/);
  });

  // Builds an answer that the stub sends as a failure, with the reason beside the message; an
  // undefined reason is left out of the JSON.
  const refusal = (message: string, reason?: string) =>
    Object.assign(new Error(message), { reason });
  it.each<[what: string, reason: string | undefined, connectReason: string, told: string[]]>([
    ['the block that stays', 'blocked', 'blocked', ['blocked']],
    // An older service, or a reason this app does not know: a refused connect is the configuration's.
    ['no reason', undefined, 'config', []],
    ['a reason it does not know', 'solar flares', 'config', []],
  ])(
    'a refused connect and a failed disconnect with %s: the reason reaches the app, the disconnect still completes',
    async (_what, reason, connectReason, told) => {
      const stays = 'Traffic outside the VPN is still blocked: the block could not be removed';
      stub.answers.connect = refusal(stays, reason);
      stub.answers.disconnect = refusal(stays, reason);
      const disconnectFailures: string[] = [];
      const client = new OpenVpnClient(new TunnelBackend(stub.url, TOKEN, open), {
        onStage: () => undefined,
        onStatus: () => undefined,
        onDisconnectFailure: (r) => disconnectFailures.push(r),
      });
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await client.initialize('group', 'x.VPNExtension', 'HALVIK ZEL');
      await expect(client.connect({} as ConnectRequest)).rejects.toMatchObject({
        reason: connectReason,
      });
      // The backend rejects here, yet the client resolves. The failure shows only in the log and,
      // when the reason is a known one, through onDisconnectFailure.
      await expect(client.disconnect()).resolves.toBeUndefined();
      expect(warn.mock.calls.join('')).toMatch(/OpenVPN disconnect failed: .*still blocked/);
      warn.mockRestore();
      expect(disconnectFailures).toEqual(told);
    },
  );

  it('carries the reason of a failing stage, and drops one it does not know but not the stage', async () => {
    const backend = new TunnelBackend(stub.url, TOKEN, open);
    const seen: [string, string | undefined][] = [];
    backend.addStageListener((text, reason) => seen.push([text, reason]));
    // Adding a listener opens no socket, so this call does; without it the pushes would find no
    // client. Its own answer is returned, not pushed, which keeps seen at three entries.
    await backend.stage();
    stub.push('error', 'certificate');
    stub.push('error', 'solar flares');
    stub.push('EXITING');
    await until(() => seen.length === 3);
    expect(seen).toEqual([
      ['error', 'certificate'],
      ['error', undefined],
      ['exiting', undefined],
    ]);
  });

  it('fails a connect whose socket is lost without blaming the configuration', async () => {
    const backend = new TunnelBackend(stub.url, TOKEN, open);
    await backend.stage();
    delete stub.answers.connect;
    const connecting = backend.connect({} as ConnectRequest);
    // The call must have reached the stub before the drop, otherwise it might not be pending when
    // the socket is lost.
    await until(() => stub.calls.includes('connect'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    stub.dropClients();
    const error: unknown = await connecting.catch((e: unknown) => e);
    warn.mockRestore();
    expect(error).toEqual(new Error(LOST));
    // Checked separately because toEqual on errors does not compare an added field such as reason.
    // A reason of 'config' here would blame the configuration for a network loss.
    expect(error).not.toHaveProperty('reason');
  });

  it('fails the calls in flight when the socket drops, then opens again and catches up', async () => {
    const backend = new TunnelBackend(stub.url, TOKEN, open);
    const stages: string[] = [];
    backend.addStageListener((s) => stages.push(s));
    await backend.stage();
    delete stub.answers.disconnect; // left unanswered, so the drop finds it in flight
    const inFlight = backend.disconnect();
    await until(() => stub.calls.includes('disconnect'));
    stub.dropClients();
    // Once this rejects, the backend has already let go of the dead socket, so the next call opens
    // a new one.
    await expect(inFlight).rejects.toThrow(LOST);

    // Set before the next call, because reopening makes the backend ask for the stage by itself
    // and push the answer to listeners.
    stub.answers.stage = 'RECONNECTING';
    stub.answers.status = { byteIn: '5', byteOut: '6', connectedOn: 1000 };
    expect(await backend.status()).toMatchObject({ byteIn: '5', byteOut: '6', connectedOn: 1000 });
    // The device's own counts come along, both or neither.
    stub.answers.status = { byteIn: '5', byteOut: '6', payloadIn: '3', payloadOut: '4' };
    expect(await backend.status()).toMatchObject({ payloadIn: '3', payloadOut: '4' });
    // payloadOut is a number instead of a string, so the pair is dropped while the status itself
    // still succeeds.
    stub.answers.status = { byteIn: '5', byteOut: '6', payloadIn: '3', payloadOut: 4 };
    expect(await backend.status()).not.toHaveProperty('payloadIn');
    // What was pushed while it was gone is replaced by the stage as it stands.
    await until(() => stages.length > 0);
    // Exactly one entry: the stage asked for at the start went to its caller, and the later status
    // calls reuse the reopened socket without catching up again.
    expect(stages).toEqual(['reconnecting']);
  });
});
