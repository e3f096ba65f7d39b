// Loopback and private networks, which no supplier lives in: the address ranges, and a DNS lookup
// for outbound connections that refuses a host name whose answer points into them.
import dns from 'node:dns';
import net from 'node:net';

// Ranges no supplier may live in. IPv4-mapped IPv6 forms (::ffff:a.b.c.d) are matched against the
// IPv4 rules by BlockList itself; NAT64 forms are added by hand.
const PRIVATE_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this network", includes the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, includes broadcast
];
const PRIVATE_V6: [string, number][] = [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible forms
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
];

const blocked = new net.BlockList();
for (const [addr, prefix] of PRIVATE_V4) {
  blocked.addSubnet(addr, prefix, 'ipv4');
  const [a, b, c, d] = addr.split('.').map(Number);
  const hex = (x: number, y: number) => ((x << 8) | y).toString(16);
  blocked.addSubnet(`64:ff9b::${hex(a, b)}:${hex(c, d)}`, 96 + prefix, 'ipv6');
}
for (const [addr, prefix] of PRIVATE_V6) blocked.addSubnet(addr, prefix, 'ipv6');

/** True for loopback, private, link-local, CGNAT, unspecified, multicast and reserved addresses. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 0) return false;
  return blocked.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

export const PRIVATE_REFUSED = 'ZV_PRIVATE_ADDRESS';

// Runs on every connection, so a host name whose DNS answer points into private space is refused
// however the address was reached (first hop or redirect).
export const guardedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`No address for ${hostname}`);
      e.code = 'ENOTFOUND';
      return callback(e, '', 0);
    }
    if (addresses.some((a) => isPrivateAddress(a.address))) {
      const e: NodeJS.ErrnoException = new Error('private address');
      e.code = PRIVATE_REFUSED;
      return callback(e, '', 0);
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};
