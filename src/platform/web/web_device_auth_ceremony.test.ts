/*
 * Runs whole registrations and unlocks of WebDeviceAuth against a software authenticator put in
 * place of the browser's. Its keys, hashes and signatures are real, so the checks under test do
 * their full work, and a test spoils an answer by setting a fault or scripting the counters. Every
 * test starts with a new authenticator and its own store. A registration has to come first,
 * because it creates the private key that later assertions sign with.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceAuthError } from '../device_auth';
import { MemoryKeyValueStore } from '../key_value_store';
import { VAULT_CREDENTIAL_KEY, WebDeviceAuth } from './web_device_auth';

const ORIGIN = 'https://kestrum.example';
const RP_ID = 'kestrum.example';

/**
 * 'signature' and 'otherCredential' take effect only in get; the other faults spoil data that
 * create and get both build.
 */
type Fault = 'none' | 'challenge' | 'origin' | 'type' | 'rpId' | 'noUserVerified' | 'signature' | 'otherCredential';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
// A copy in an ArrayBuffer of its own (a Buffer may be a view on a shared pool).
const buffer = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer as ArrayBuffer;

/**
 * A software platform authenticator answering navigator.credentials as a browser does (the page's
 * own WebAuthn is missing in Node), with one fault at a time injected into its answers.
 */
class SoftAuthenticator {
  fault: Fault = 'none';
  refuse = false;
  /**
   * Private keys by credential id in base64url, the form WebDeviceAuth stores, so a stored id can
   * be looked up here directly.
   */
  readonly keys = new Map<string, KeyObject>();
  signCount = 0;
  /** Counters to send, one per ceremony, before it goes back to counting up by itself. */
  counts: number[] = [];
  lastCreate: CredentialCreationOptions | undefined;
  lastGet: CredentialRequestOptions | undefined;

  private clientData(type: string, challenge: BufferSource): ArrayBuffer {
    // For a view this takes the whole underlying buffer, which is right only because WebDeviceAuth
    // makes each challenge as a 32-byte array with a buffer of its own.
    const bytes = new Uint8Array(challenge instanceof ArrayBuffer ? challenge : (challenge as Uint8Array).buffer);
    const data = {
      type: this.fault === 'type' ? 'webauthn.other' : type,
      challenge: this.fault === 'challenge' ? b64url(randomBytes(32)) : b64url(bytes),
      origin: this.fault === 'origin' ? 'https://evil.example' : ORIGIN,
    };
    return buffer(new TextEncoder().encode(JSON.stringify(data)));
  }

  private authData(): Uint8Array {
    const rpHash = createHash('sha256').update(this.fault === 'rpId' ? 'evil.example' : RP_ID).digest();
    // 0x05 is user present (0x01) plus user verified (0x04); the fault leaves presence alone, so
    // only the verification check can refuse it.
    const flags = this.fault === 'noUserVerified' ? 0x01 : 0x05;
    const count = Buffer.alloc(4);
    // A scripted count also becomes the current one, so counting resumes from it: after a script
    // of 7 the next answer sends 8. Refused answers use up a count too.
    this.signCount = this.counts.length > 0 ? this.counts.shift()! : this.signCount + 1;
    count.writeUInt32BE(this.signCount);
    // 32 bytes of hash, 1 of flags and 4 of counter make 37, the shortest data WebDeviceAuth
    // accepts. The counter sits at offset 33, high byte first, where it is read back.
    return new Uint8Array(Buffer.concat([rpHash, Buffer.from([flags]), count]));
  }

  async create(options: CredentialCreationOptions): Promise<unknown> {
    this.lastCreate = options;
    if (this.refuse) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const id = randomBytes(16);
    this.keys.set(b64url(id), privateKey);
    const clientDataJSON = this.clientData('webauthn.create', options.publicKey!.challenge);
    // Built once, outside the getter: register calls getAuthenticatorData twice, and building it
    // there would move the counter between the two calls.
    const authData = this.authData();
    return {
      rawId: buffer(id),
      response: {
        clientDataJSON,
        getPublicKey: () => buffer(new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }))),
        getPublicKeyAlgorithm: () => -7,
        getAuthenticatorData: () => buffer(authData),
      },
    };
  }

  async get(options: CredentialRequestOptions): Promise<unknown> {
    this.lastGet = options;
    if (this.refuse) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    const allowed = options.publicKey!.allowCredentials![0]!.id as Uint8Array;
    let id = b64url(new Uint8Array(allowed));
    let key = this.keys.get(id);
    if (!key) throw new DOMException('No credential', 'NotAllowedError');
    // The signature stays valid for the new key; it is the unknown id that gets this answer
    // refused, before any signature is checked.
    if (this.fault === 'otherCredential') {
      key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
      id = b64url(randomBytes(16));
    }
    const clientDataJSON = this.clientData('webauthn.get', options.publicKey!.challenge);
    const authData = this.authData();
    const signed = Buffer.concat([authData, createHash('sha256').update(new Uint8Array(clientDataJSON)).digest()]);
    // The faulty signature is still well-formed DER, only over other data, so verification answers
    // false instead of the conversion throwing.
    const signature = createSign('SHA256').update(this.fault === 'signature' ? Buffer.from('something else') : signed).sign(key);
    return {
      rawId: buffer(Buffer.from(id, 'base64url')),
      response: { clientDataJSON, authenticatorData: buffer(authData), signature: buffer(new Uint8Array(signature)) },
    };
  }
}

let authenticator: SoftAuthenticator;
let available: boolean;

beforeEach(() => {
  authenticator = new SoftAuthenticator();
  available = true;
  // WebDeviceAuth looks these globals up at each call, so replacing them here is enough. The stub
  // reads `available` when asked, which lets a test change it midway.
  vi.stubGlobal('navigator', { credentials: authenticator });
  vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => available });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function newAuth(prefs = new MemoryKeyValueStore()) {
  return { prefs, auth: new WebDeviceAuth(prefs, { origin: ORIGIN, hostname: RP_ID }) };
}

describe('WebDeviceAuth ceremonies', () => {
  it('the first unlock registers a platform credential with verification required; later ones assert it', async () => {
    const { auth, prefs } = newAuth();
    expect(await auth.authenticate('Authenticate to open Kestrum Vault')).toBe(true);
    const sel = authenticator.lastCreate!.publicKey!.authenticatorSelection!;
    expect([sel.authenticatorAttachment, sel.userVerification]).toEqual(['platform', 'required']);
    const stored = JSON.parse((await prefs.getString(VAULT_CREDENTIAL_KEY))!) as { id: string; alg: number };
    expect(authenticator.keys.has(stored.id)).toBe(true);
    expect(stored.alg).toBe(-7);

    expect(await auth.authenticate('Authenticate to open Kestrum Vault')).toBe(true);
    expect(authenticator.lastGet!.publicKey!.userVerification).toBe('required');
    expect(b64url(new Uint8Array(authenticator.lastGet!.publicKey!.allowCredentials![0]!.id as Uint8Array))).toBe(stored.id);
    // Still one key: the second unlock asserted the stored credential and did not register
    // another.
    expect(authenticator.keys.size).toBe(1);
  });

  // Registration sends count 1 and the faulty answer 2, which is not stored; the healthy answer
  // then sends 3, above the stored 1, so a refusal does not lock the credential out.
  it.each(['challenge', 'origin', 'type', 'rpId', 'noUserVerified', 'signature', 'otherCredential'] as const)(
    'an assertion with a wrong %s is refused',
    async (fault) => {
      const { auth } = newAuth();
      expect(await auth.authenticate('r')).toBe(true);
      authenticator.fault = fault;
      expect(await auth.authenticate('r')).toBe(false);
      authenticator.fault = 'none';
      expect(await auth.authenticate('r')).toBe(true);
    },
  );

  it.each(['challenge', 'origin', 'rpId', 'noUserVerified'] as const)('a registration with a wrong %s is refused and nothing is kept', async (fault) => {
    const { auth, prefs } = newAuth();
    authenticator.fault = fault;
    expect(await auth.authenticate('r')).toBe(false);
    expect(await prefs.getString(VAULT_CREDENTIAL_KEY)).toBeUndefined();
  });

  it('a cancelled prompt is a refusal; no platform authenticator is an error; a damaged record registers anew', async () => {
    const { auth, prefs } = newAuth();
    authenticator.refuse = true;
    expect(await auth.authenticate('r')).toBe(false);
    authenticator.refuse = false;

    // Availability is checked before any prompt, so its absence rejects, while a cancelled prompt
    // resolves to false.
    available = false;
    await expect(auth.authenticate('r')).rejects.toBeInstanceOf(DeviceAuthError);
    expect(await auth.canAuthenticate()).toBe(false);
    available = true;
    expect(await auth.canCheckBiometrics()).toBe(true);

    await prefs.setString(VAULT_CREDENTIAL_KEY, '{not json');
    expect(await auth.authenticate('r')).toBe(true);
    expect(authenticator.lastCreate).toBeDefined();
    // The refused attempt threw before making a key, so the one key here comes from the
    // registration that replaced the damaged record.
    expect(authenticator.keys.size).toBe(1);
  });
});

describe('the signature counter', () => {
  // The first count goes to the registration and the others to one unlock each, so counts is one
  // longer than unlocks. With [5, 9, 7, 10], 9 is accepted and stored, 7 is refused against it,
  // and 10 passes.
  it.each([
    ['counts up', [1, 2, 3, 4], [true, true, true]],
    ['never counts (0 every time)', [0, 0, 0, 0], [true, true, true]],
    ['repeats its last count (a copy, or a replayed answer)', [1, 2, 2, 3], [true, false, true]],
    ['goes back', [5, 9, 7, 10], [true, false, true]],
    ['drops to 0 after counting', [3, 0, 4], [false, true]],
    ['starts counting after sending 0', [0, 0, 4, 4], [true, true, false]],
  ])('an authenticator that %s: each unlock accepted or refused in turn, and a refusal keeps the last good count', async (_name, counts, unlocks) => {
    const { auth, prefs } = newAuth();
    authenticator.counts = [...counts];
    expect(await auth.authenticate('register')).toBe(true);
    const outcomes: boolean[] = [];
    // One after the other, since each unlock is compared with the count the previous ones stored.
    for (let i = 0; i < unlocks.length; i++) outcomes.push(await auth.authenticate('unlock'));
    expect(outcomes).toEqual(unlocks);
    // Slicing off the registration lines the counts up with unlocks: [5, 9, 7, 10] keeps 5, 9 and
    // 10, so 10 must be stored.
    const accepted = [counts[0]!, ...counts.slice(1).filter((_, i) => unlocks[i])];
    expect((JSON.parse((await prefs.getString(VAULT_CREDENTIAL_KEY))!) as { signCount: number }).signCount).toBe(Math.max(...accepted));
  });

  it('takes a record kept before the counter was, as a credential that has not counted yet', async () => {
    const { auth, prefs } = newAuth();
    authenticator.counts = [7];
    expect(await auth.authenticate('register')).toBe(true);
    // Without the field the stored count reads as 0, so 8 is accepted and written back; the same 8
    // is then refused, which shows that counting has resumed.
    const { signCount: _dropped, ...older } = JSON.parse((await prefs.getString(VAULT_CREDENTIAL_KEY))!) as Record<string, unknown>;
    await prefs.setString(VAULT_CREDENTIAL_KEY, JSON.stringify(older));
    authenticator.counts = [8];
    expect(await auth.authenticate('unlock')).toBe(true);
    authenticator.counts = [8];
    expect(await auth.authenticate('unlock')).toBe(false);
  });
});
