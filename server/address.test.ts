/*
 * Runs one table of addresses through `clientKey` and `networkKey`: IPv4 keeps its own key but
 * shares a /24 network, IPv6 falls to its /64 for both, and text that is neither comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, networkKey } from './address';

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['not an address', 'not an address', 'not an address'],
  ])('%s counts as %s, its network as %s', (address, client, network) => {
    expect(clientKey(address)).toBe(client);
    expect(networkKey(address)).toBe(network);
  });
});
