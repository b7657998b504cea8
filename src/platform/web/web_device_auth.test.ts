/*
 * Signatures made by Node's crypto are converted and then handed to WebCrypto, so a real verifier
 * judges the conversion, not a list of fixed bytes. Malformed signatures and host names are
 * covered by small tables of cases.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derToRawSignature, isIpAddressHost } from './web_device_auth';

describe('derToRawSignature', () => {
  it('turns DER signatures (as authenticators send them) into the r‖s form WebCrypto verifies', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = publicKey.export({ type: 'spki', format: 'der' });
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    // Many signatures, so r and s with a leading zero byte (33-byte DER integers) and short ones both occur.
    let padded = 0;
    for (let i = 0; i < 64; i++) {
      const data = new TextEncoder().encode(`signed data ${i}`);
      const der = createSign('SHA256').update(data).sign(privateKey);
      // Byte 3 is the length of r, after 0x30, the sequence length and 0x02. It is 33 when r's top
      // bit is set, about half the time, so 64 rounds practically always count some.
      if (der[3] === 33 || der[3] < 32) padded++;
      const raw = derToRawSignature(new Uint8Array(der));
      expect(raw).toHaveLength(64);
      expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, data)).toBe(true);
      const tampered = new Uint8Array(data);
      tampered[0] ^= 1;
      expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, tampered)).toBe(false);
    }
    expect(padded).toBeGreaterThan(0);
  });

  // The second case declares 0x22 = 34 bytes of 0x7f, with no leading zero to strip down to 32.
  // The third ends after its first integer, so the next tag reads as undefined, not 0x02.
  it.each([
    ['not a sequence', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['an integer too long', [0x30, 0x26, 0x02, 0x22, ...new Array(34).fill(0x7f), 0x02, 0x01, 0x01]],
    ['a missing second integer', [0x30, 0x03, 0x02, 0x01, 0x01]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => derToRawSignature(new Uint8Array(bytes))).toThrow(/malformed signature/);
  });
});

describe('isIpAddressHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['[::1]', true],
    ['[fd00::5]', true],
    ['localhost', false],
    ['kestrum.app', false],
    ['1.2.3.example', false],
  ])('%s → %s', (hostname, expected) => {
    expect(isIpAddressHost(hostname)).toBe(expected);
  });
});
