// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { clientOf } from '../client_connection_cap.ts'

describe('clientOf', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped, upper case', '::FFFF:198.51.100.1', '198.51.100.1'],
    ['a full IPv6 address', '2001:0db8:0000:0042:0000:8a2e:0370:7334', '2001:db8:0:42::/64'],
    ['another address of that /64', '2001:db8:0:42::1', '2001:db8:0:42::/64'],
    ['a compressed prefix', '2001:db8::42:1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a dotted tail', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['an address ending in ::', '2001:db8:1:2::', '2001:db8:1:2::/64'],
  ])('%s: %s is the client %s', (_label, address, client) => {
    expect(clientOf(address)).toBe(client)
  })
})
