/*
 * Runs nonPublicAddress over two tables of addresses in text form: those it must refuse, each with
 * its exact reason, so rewording a reason breaks a row here, and those it must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { nonPublicAddress } from './addresses';

describe('addresses a fetched page may not be on', () => {
  // The mapped forms must be judged by the IPv4 address inside: in "::ffff:7f00:1" the word 7f00
  // splits into 127 and 0, hence "this machine".
  it.each([
    ['127.0.0.1', 'this machine'],
    ['127.255.0.9', 'this machine'],
    ['0.0.0.0', 'no address'],
    ['10.1.2.3', 'a private network'],
    ['172.16.0.1', 'a private network'],
    ['172.31.255.255', 'a private network'],
    ['192.168.1.1', 'a private network'],
    ['100.64.0.1', 'a private network'],
    ['169.254.169.254', 'a link-local network'],
    ['224.0.0.1', 'a multicast group'],
    ['255.255.255.255', 'a reserved range'],
    ['::1', 'this machine'],
    ['[::1]', 'this machine'],
    ['::', 'no address'],
    ['fd00:ec2::254', 'a private network'],
    ['fc00::1', 'a private network'],
    ['fe80::1%eth0', 'a link-local network'],
    ['ff02::1', 'a multicast group'],
    ['::ffff:127.0.0.1', 'this machine'],
    ['::ffff:7f00:1', 'this machine'],
    ['::ffff:169.254.169.254', 'a link-local network'],
    ['64:ff9b::10.0.0.1', 'a private network'],
    ['not-an-ip', 'not an address'],
    ['1:2:3', 'not an address'],
  ])('%s is %s', (ip, why) => {
    expect(nonPublicAddress(ip)).toBe(why);
  });

  it.each(['93.184.216.34', '172.32.0.1', '100.128.0.1', '8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8'])(
    '%s is a public host’s',
    (ip) => {
      expect(nonPublicAddress(ip)).toBeNull();
    },
  );
});
