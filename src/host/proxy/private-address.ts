import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { FormatError } from './errors';

// Addresses a playlist from the internet must not make the proxy fetch: this machine, the
// local network, link-local. URLs are judged by their literal host ("localhost" included);
// a name is judged again by the addresses it resolves to when a connection is made.

export function isPrivateHost(hostname: string): boolean {
  // "localhost." is the same name as "localhost"
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 4) return isPrivateIPv4(host);
  if (family === 6) return isPrivateIPv6(host);
  return false;
}

export function isPrivateUrl(url: string): boolean {
  try {
    return isPrivateHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * A resolver for connections made for the internet: it answers only the public addresses of
 * a name, and fails with "Unsupported HLS resource" when there are none.
 */
export function publicLookup(lookup: LookupFunction = systemLookup): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      const found: LookupAddress[] = typeof addresses === 'string' ? [{ address: addresses, family: isIP(addresses) }] : addresses;
      const allowed = found.filter((a) => !isPrivateHost(a.address));
      if (allowed.length === 0) callback(new FormatError('Unsupported HLS resource'), '');
      else if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

function isPrivateIPv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function isPrivateIPv6(host: string): boolean {
  const groups = ipv6Groups(host);
  if (!groups) return true; // not an address this judge can read: not one to fetch
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  const embedded = () => `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  // ::, ::1 and the IPv4-compatible ::a.b.c.d
  if (zero(0, 6)) return isPrivateIPv4(embedded());
  // IPv4-mapped ::ffff:0:0/96 and IPv4-translated ::ffff:0:0:0/96
  if (zero(0, 5) && groups[5] === 0xffff) return isPrivateIPv4(embedded());
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return isPrivateIPv4(embedded());
  // NAT64 64:ff9b::/96 reaches the IPv4 address it embeds
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return isPrivateIPv4(embedded());
  // fc00::/7 unique local, fe80::/10 link-local
  return (groups[0] & 0xfe00) === 0xfc00 || (groups[0] & 0xffc0) === 0xfe80;
}

/** The eight 16-bit groups of an IPv6 address in any spelling (a zone, a dotted IPv4 tail), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (isIP(dotted[1]) !== 4) return null;
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, text.length - dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.some(Number.isNaN) ? null : groups;
}
