import { describe, expect, it } from 'vitest';
import { AddressPolicy, isLocalAddress } from './address_policy';

describe('isLocalAddress', () => {
  it.each([
    '127.0.0.1',
    '127.8.9.10',
    '10.0.0.1',
    '172.16.5.4',
    '172.31.255.255',
    '192.168.0.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.251',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'fd12:3456::1',
    'fc00::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::ffff:a9fe:a9fe',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b::10.0.0.1',
    '64:ff9b:1::c0a8:1',
    '2002:7f00:1::',
    '2002:a9fe:a9fe::1',
    '2002:c0a8:0101:0:0:0:0:1',
    '::ffff:0:127.0.0.1',
    '::ffff:0:a9fe:a9fe',
  ])('%s is local', (ip) => {
    expect(isLocalAddress(ip)).toBe(true);
  });

  it.each(['8.8.8.8', '93.184.216.34', '172.32.0.1', '203.0.113.7', '2606:4700::1111', '::ffff:8.8.8.8', '64:ff9b::8.8.8.8', '2002:808:808::1', '::ffff:0:808:808'])('%s is public', (ip) => {
    expect(isLocalAddress(ip)).toBe(false);
  });
});

describe('AddressPolicy', () => {
  it('refuses local addresses by default, allows the exempt ones and everything when local hosts are allowed', () => {
    const strict = new AddressPolicy(false, ['192.168.1.20']);
    expect(strict.allows('8.8.8.8')).toBe(true);
    expect(strict.allows('192.168.1.20')).toBe(true);
    expect(strict.allows('::ffff:192.168.1.20')).toBe(true);
    expect(strict.allows('192.168.1.21')).toBe(false);
    expect(strict.allows('[::1]')).toBe(false);
    expect(strict.allows('not-an-ip')).toBe(false);
    expect(new AddressPolicy(true).allows('127.0.0.1')).toBe(true);
  });
});
