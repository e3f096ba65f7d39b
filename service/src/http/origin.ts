// The service's own address as written into the addresses it hands out (stream proxy addresses).
// Answers are cached by that address, so it comes from a bounded, configured set and never from
// whatever Host header a client sends: a request through one of the known addresses gets that one,
// any other gets the primary address.
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    publicOrigins: PublicOrigins;
  }
}

/** More own addresses than this are not kept: a machine with hundreds of interfaces gets the first. */
const MAX_OWN_ADDRESSES = 64;
const MAX_HOST_LENGTH = 300;

/** The origin part of a base address (`https://tv.example.com/zelvo` → `https://tv.example.com`). */
function originOf(base: string): string | null {
  try {
    const u = new URL(base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** This machine's interface addresses and names with the service's port, as a TV on the network types them. */
export function ownAddresses(port: number): string[] {
  const name = hostname().toLowerCase();
  const hosts = ['127.0.0.1', 'localhost', '[::1]'];
  // Its name as the local network resolves it (mDNS gives `<name>.local`).
  if (/^[a-z0-9-]{1,63}$/.test(name)) hosts.push(name, `${name}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      // Link-local IPv6 addresses need a zone, which no address a TV uses carries.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
      hosts.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  const bases = new Set<string>();
  for (const h of hosts) {
    const origin = originOf(`http://${h}:${port}`);
    if (origin) bases.add(origin);
    if (bases.size >= MAX_OWN_ADDRESSES) break;
  }
  return [...bases];
}

/**
 * The addresses TVs reach the service at. Configured ones (primary first) are used as they are;
 * with none, this machine's own addresses with the service's port, learnt once it listens.
 */
export class PublicOrigins {
  /** Request origin → base address handed out for it. */
  private byOrigin = new Map<string, string>();
  private primaryBase: string;

  constructor(
    private readonly configured: readonly string[],
    port: number,
  ) {
    this.primaryBase = '';
    this.listening(port);
  }

  /** The service knows its port once it listens (a `0` port is chosen then). */
  listening(port: number): void {
    const bases = this.configured.length > 0 ? this.configured : ownAddresses(port);
    this.primaryBase = bases[0] ?? `http://127.0.0.1:${port}`;
    const byOrigin = new Map<string, string>();
    for (const base of bases) {
      const origin = originOf(base);
      // The first base of an origin wins: two bases on one origin cannot be told apart by a request.
      if (origin && !byOrigin.has(origin)) byOrigin.set(origin, base);
    }
    this.byOrigin = byOrigin;
  }

  primary(): string {
    return this.primaryBase;
  }

  /** The base address for a request that came in by `protocol` and `host`. */
  pick(protocol: string, host: string): string {
    if (host === '' || host.length > MAX_HOST_LENGTH) return this.primaryBase;
    const origin = originOf(`${protocol}://${host}`);
    return (origin && this.byOrigin.get(origin)) ?? this.primaryBase;
  }
}

export function installPublicOrigins(app: FastifyInstance, origins: PublicOrigins): void {
  app.decorate('publicOrigins', origins);
}

/** The address the TV used to reach the service when it is a known one, else the primary address. */
export function requestOrigin(req: FastifyRequest): string {
  const origins = req.server.publicOrigins;
  if (!origins) throw new Error('The public addresses of the service are not installed.');
  return origins.pick(req.protocol, req.host);
}
