/*
 * Checks which addresses count as private and that a connection made for the internet is offered
 * only the others. A fake resolver answers a fixed list or a fixed error, and the lookup under
 * test filters that answer before its caller sees it. The outcome is read through a promise, so
 * the list form and the single-address form can be compared as plain objects.
 */
import type { LookupAddress, LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isPrivateHost, isPrivateUrl, publicLookup } from './private-address';

/** A resolver that answers `addresses` for every name, and records what it was asked. */
function resolver(addresses: string[] | Error) {
  const asked: LookupOptions[] = [];
  const lookup: LookupFunction = (_hostname, options, callback) => {
    asked.push(options);
    if (addresses instanceof Error) callback(addresses, '');
    else callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  };
  return { lookup, asked };
}

/** What the public resolver answers, in the form a connection asks for. */
function resolve(lookup: LookupFunction, all: boolean): Promise<{ error: Error | null; address: string | LookupAddress[]; family?: number }> {
  // Hands the error over as a value instead of rejecting, so error, address and family can be
  // compared together. In the list form family is undefined, because the callback gets only two
  // arguments.
  return new Promise((done) => publicLookup(lookup)('cdn.example', { all }, (error, address, family) => done({ error, address, family })));
}

describe('connections made for the internet', () => {
  it.each([
    ['loopback', ['127.0.0.1']],
    ['another loopback address', ['127.8.9.10']],
    ['this network', ['0.0.0.0']],
    ['a private network', ['10.1.2.3', '192.168.0.9', '172.20.0.1']],
    ['shared address space', ['100.64.0.1']],
    ['link-local', ['169.254.169.254']],
    ['IPv6 loopback', ['::1']],
    ['IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['unique local and link-local IPv6', ['fd12::1', 'fe80::1%eth0']],
    ['IPv4-compatible private addresses', ['::127.0.0.1', '::7f00:1', '::a00:1', '::0.0.0.0']],
    ['IPv4-mapped in other spellings', ['0:0:0:0:0:ffff:7f00:1', '::ffff:a9fe:a9fe', '::FFFF:10.0.0.1']],
    ['IPv4-translated private addresses', ['::ffff:0:127.0.0.1', '::ffff:0:c0a8:1']],
    ['NAT64 of private addresses', ['64:ff9b::7f00:1', '64:ff9b::10.1.2.3', '64:ff9b:0:0:0:0:a9fe:a9fe']],
  ])('refuse a name that resolves only to %s', async (_name, addresses) => {
    // Both forms must fail alike, since the refusal comes from the empty filtered list before the
    // form is looked at. For example, 64:ff9b::7f00:1 ends in the groups 7f00 and 1, which read as
    // 127.0.0.1.
    for (const all of [true, false]) {
      const { error } = await resolve(resolver(addresses).lookup, all);
      expect(error?.message).toBe('Unsupported HLS resource');
    }
  });

  it('connect only to the public addresses of a name, in the form asked', async () => {
    const { lookup, asked } = resolver(['10.0.0.1', '203.0.113.7', '::1', '2001:db8::7']);
    expect(await resolve(lookup, true)).toEqual({
      error: null,
      address: [
        { address: '203.0.113.7', family: 4 },
        { address: '2001:db8::7', family: 6 },
      ],
      family: undefined,
    });
    expect(await resolve(lookup, false)).toEqual({ error: null, address: '203.0.113.7', family: 4 });
    // every address is asked for, so none is chosen before it is checked
    expect(asked.every((options) => options.all === true)).toBe(true);
  });

  it.each([
    ['a public IPv4 address', '203.0.113.7', false],
    ['a public address in IPv6 forms', '::ffff:203.0.113.7', false],
    ['NAT64 of a public address', '64:ff9b::cb00:7107', false],
    ['a global IPv6 address', '2001:db8::7', false],
    ['a literal loopback in a URL', 'http://[::127.0.0.1]/a.m3u8', true],
    ['a literal NAT64 loopback in a URL', 'http://[64:ff9b::127.0.0.1]/a.m3u8', true],
  ])('judge %s', (_case, address, refused) => {
    expect(address.startsWith('http') ? isPrivateUrl(address) : isPrivateHost(address)).toBe(refused);
  });

  it('pass a failure of the resolver on', async () => {
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND cdn.example'), { code: 'ENOTFOUND' });
    // Compared by identity: the resolver's own error object, code included, must arrive rather
    // than the refusal used for private addresses.
    expect((await resolve(resolver(failure).lookup, true)).error).toBe(failure);
  });
});
