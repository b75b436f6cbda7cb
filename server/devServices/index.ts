import { isIP } from 'node:net';

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { dohReply } from './dns';
import { FaultBoard, parseFaultRequest, Sleeper, type Fault, type ServiceName } from './faults';
import { flagPng } from './flags';
import {
  countryIsReply,
  geojsReply,
  ipapiReply,
  ipinfoReply,
  ipwhoReply,
  type ServiceReply,
} from './geoServices';
import { devIndexPage } from './indexPage';

export { SERVICES, type Fault, type Failure, type ServiceName } from './faults';

/** Where the stand-ins are mounted; the web build's settings point here. */
export const DEV_PREFIX = '/dev';

// Not an address of any seeded node, so "your IP" and the node's address never look alike.
export const DEFAULT_PUBLIC_IP = '198.51.100.200';

export interface DevServicesOptions {
  /** The address the public-IP service reports at start. */
  publicIp?: string;
}

/** In-process handle for tests and start-up code. */
export interface DevControls {
  fault(service: ServiceName): Fault;
  setFault(service: ServiceName, fault: Partial<Fault>): void;
  clearFaults(service?: ServiceName): void;
  publicIp(): string;
  setPublicIp(ip: string): void;
}

export type DevServicesPlugin = FastifyPluginAsync & { controls: DevControls };

declare module 'fastify' {
  interface FastifyContextConfig {
    devService?: ServiceName;
  }
}

const isLoopback = (address: string | undefined) =>
  !!address &&
  (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

const isJsonType = (type: string | undefined) =>
  (type ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

// The switches that change what the stand-ins answer work from this machine only, even when the shop
// listens on a wider address for a phone on the local network. A posted switch must be JSON: a web
// page open in the developer's browser can post a form or plain text anywhere, but not JSON without
// asking first (and nothing here answers that question).
async function switchGuard(request: FastifyRequest, reply: FastifyReply) {
  if (!isLoopback(request.socket.remoteAddress)) {
    return reply.code(403).send({ error: 'Only from this machine.' });
  }
  if (request.method === 'POST' && !isJsonType(request.headers['content-type'])) {
    return reply
      .code(415)
      .send({ error: 'Send the switch as JSON (Content-Type: application/json).' });
  }
  return undefined;
}

function sendService(reply: FastifyReply, answer: ServiceReply) {
  return reply.code(answer.status).header('access-control-allow-origin', '*').send(answer.body);
}

interface DevState {
  board: FaultBoard;
  sleeper: Sleeper;
  publicIp: string;
}

/** The stand-ins for the outside services the app reads; register with the prefix DEV_PREFIX. */
export function devServices(options: DevServicesOptions = {}): DevServicesPlugin {
  const state: DevState = {
    board: new FaultBoard(),
    sleeper: new Sleeper(),
    publicIp: options.publicIp ?? DEFAULT_PUBLIC_IP,
  };
  if (isIP(state.publicIp) === 0)
    throw new Error(`publicIp is not an IP address: ${state.publicIp}`);

  const controls: DevControls = {
    fault: (service) => state.board.get(service),
    setFault: (service, fault) => state.board.set(service, fault),
    clearFaults: (service) => state.board.clear(service),
    publicIp: () => state.publicIp,
    setPublicIp(ip) {
      if (isIP(ip) === 0) throw new Error(`not an IP address: ${ip}`);
      state.publicIp = ip;
    },
  };

  const plugin: FastifyPluginAsync = async (app) => {
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply) =>
      injectFault(state, request, reply),
    );
    // preClose, not onClose: the server waits for requests in flight before onClose runs.
    app.addHook('preClose', async () => state.sleeper.releaseAll());

    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(devIndexPage(app.prefix, state.board.snapshot(), state.publicIp)),
    );
    registerPublicIp(app, state);
    registerGeoServices(app);
    registerFlags(app);
    registerDns(app);
    registerFaultSwitches(app, state.board);
  };

  return Object.assign(plugin, { controls });
}

const service = (devService: ServiceName) => ({ config: { devService } });
const control = { preHandler: switchGuard };

/** The fault set for the service a request is for: a delay first, then a 500 or a dropped socket. */
async function injectFault(state: DevState, request: FastifyRequest, reply: FastifyReply) {
  const service = request.routeOptions.config.devService;
  if (!service) return;
  const fault = state.board.get(service);
  if (fault.delayMs > 0) await state.sleeper.sleep(fault.delayMs);
  if (fault.fail === 'status') {
    return reply.code(500).send({ error: `Injected failure of ${service}` });
  } else if (fault.fail === 'drop') {
    reply.hijack();
    request.raw.socket.destroy();
  }
  return undefined;
}

function registerPublicIp(app: FastifyInstance, state: DevState): void {
  // Public-IP service: "?format=json" gives {"ip"}, anything else the bare address.
  app.get<{ Querystring: { format?: string } }>('/ip/', service('ip'), async (request, reply) => {
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    if (request.query.format === 'json') return reply.send({ ip: state.publicIp });
    return reply.type('text/plain; charset=utf-8').send(state.publicIp);
  });
  app.post<{ Body: unknown }>('/ip/', control, async (request, reply) => {
    const ip = (request.body as { ip?: unknown } | null)?.ip;
    if (typeof ip !== 'string' || isIP(ip) === 0) {
      return reply.code(400).send({ error: '"ip" must be an IP address.' });
    }
    state.publicIp = ip;
    return { ip };
  });
}

function registerGeoServices(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    '/geojs/v1/ip/geo/:file',
    service('geojs'),
    async (request, reply) => {
      const m = /^(.+)\.json$/.exec(request.params.file);
      return sendService(
        reply,
        m ? geojsReply(m[1]) : { status: 404, body: { message: 'Not found' } },
      );
    },
  );
  app.get<{ Params: { ip: string } }>('/ipwho/:ip', service('ipwho'), async (request, reply) =>
    sendService(reply, ipwhoReply(request.params.ip)),
  );
  app.get<{ Params: { ip: string } }>(
    '/ipinfo/:ip/json',
    service('ipinfo'),
    async (request, reply) => sendService(reply, ipinfoReply(request.params.ip)),
  );
  for (const url of ['/ipapi/:ip/json/', '/ipapi/:ip/json']) {
    app.get<{ Params: { ip: string } }>(url, service('ipapi'), async (request, reply) =>
      sendService(reply, ipapiReply(request.params.ip)),
    );
  }
  app.get<{ Params: { ip: string } }>(
    '/countryis/:ip',
    service('countryis'),
    async (request, reply) => sendService(reply, countryIsReply(request.params.ip)),
  );
}

function registerFlags(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    '/flags/w160/:file',
    service('flags'),
    async (request, reply) => {
      const m = /^([a-z]{2})\.png$/i.exec(request.params.file);
      const png = m ? flagPng(m[1]) : undefined;
      if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('No such flag');
      return reply
        .type('image/png')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=86400')
        .send(png);
    },
  );
}

function registerDns(app: FastifyInstance): void {
  app.get<{ Querystring: { name?: string; type?: string } }>(
    '/dns/resolve',
    service('dns'),
    async (request, reply) => {
      const answer = dohReply(request.query.name, request.query.type);
      return reply
        .code(answer.status)
        .header('access-control-allow-origin', '*')
        .type('application/dns-json')
        .send(JSON.stringify(answer.body));
    },
  );
}

function registerFaultSwitches(app: FastifyInstance, board: FaultBoard): void {
  app.get('/faults', async () => board.snapshot());
  app.post<{ Body: unknown }>('/faults', control, async (request, reply) => {
    const parsed = parseFaultRequest(request.body);
    if ('error' in parsed) return reply.code(400).send({ error: parsed.error });
    board.set(parsed.service, parsed.fault);
    return { service: parsed.service, ...board.get(parsed.service) };
  });
  app.delete('/faults', control, async () => {
    board.clear();
    return board.snapshot();
  });
}

/** Mounts the stand-ins under DEV_PREFIX on the shop app and hands back their controls. */
export async function registerDevServices(
  app: FastifyInstance,
  options: DevServicesOptions = {},
): Promise<DevControls> {
  const plugin = devServices(options);
  await app.register(plugin, { prefix: DEV_PREFIX });
  return plugin.controls;
}
