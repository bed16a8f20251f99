/*
 * Checks the address test from both sides: a few public addresses must pass, and a long list of
 * special ranges and odd notations must not.
 */
import { describe, expect, it } from 'vitest';
import { publicAddress } from './publicAddress';

describe('publicAddress', () => {
  // The mapped form is judged by the IPv4 address inside it.
  it.each(['8.8.8.8', '93.184.216.34', '2606:4700::1111', '::ffff:8.8.4.4'])('lets %s through', (ip) => {
    expect(publicAddress(ip)).toBe(true);
  });

  it.each([
    '127.0.0.1',
    '127.9.9.9',
    '10.0.0.1',
    '172.16.5.4',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1',
    'fd00::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    // every IPv6 form that carries a private or loopback IPv4 address, and other special ranges
    '::127.0.0.1',
    '::7f00:1',
    '::ffff:7f00:1',
    '::ffff:0:7f00:1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::a00:1',
    '2002:7f00:1::',
    '2002:a00:1::1',
    '2001::1',
    '2001:db8::1',
    '100::1',
    '3fff::1',
    '192.0.2.1',
    '198.18.0.1',
    '240.0.0.1',
    '127.1',
    'localhost',
    'not an address',
  ])('refuses %s', (ip) => {
    expect(publicAddress(ip)).toBe(false);
  });
});
