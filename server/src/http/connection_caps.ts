import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { OncePerStreak, type StreakLogger } from './streak_log.ts';

export interface ConnectionCaps {
  /** Connections held at once over all clients. */
  maxTotal: number;
  /** Connections held at once from one address. */
  maxPerAddress: number;
  /** Addresses or CIDR ranges without a cap of their own (the trusted proxies, which carry everyone's). */
  exempt: string[];
}

/** "::ffff:127.0.0.1", as a dual-stack socket names an IPv4 peer, is 127.0.0.1. */
const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

// The names the proxy setting also takes.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function blockList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Closes a new connection at once when its address already holds `maxPerAddress` or the service
 * `maxTotal`, so that one client cannot take every descriptor; each cap is logged once per streak.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: StreakLogger): () => void {
  const exempt = blockList(caps.exempt);
  const perAddress = new Map<string, number>();
  let total = 0;
  const totalFull = new OncePerStreak(
    log,
    'connection cap reached: new connections are closed',
    60_000,
    'warn',
  );
  const addressFull = new OncePerStreak(
    log,
    'connection cap of an address reached: its new connections are closed',
    60_000,
    'warn',
  );

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const capped = address !== '' && !exempt.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
    const held = perAddress.get(address) ?? 0;
    if (total >= caps.maxTotal) {
      totalFull.hit({ connections: total, limit: caps.maxTotal });
      socket.destroy();
      return;
    }
    if (capped && held >= caps.maxPerAddress) {
      addressFull.hit({ address, connections: held, limit: caps.maxPerAddress });
      socket.destroy();
      return;
    }
    total++;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return () => {
    totalFull.close();
    addressFull.close();
  };
}
