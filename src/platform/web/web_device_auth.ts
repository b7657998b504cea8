import { DeviceAuthError, type DeviceAuth } from '../device_auth';
import type { KeyValueStore } from '../key_value_store';

/** Where the vault's credential is kept: its id, public key (SPKI), algorithm and last signature count; none of it is secret. */
export const VAULT_CREDENTIAL_KEY = 'kestrum_vault_credential';

const ES256 = -7;
const RS256 = -257;
const PROMPT_TIMEOUT_MS = 120_000;

interface StoredCredential {
  id: string;
  publicKey: string;
  alg: number;
  /** The authenticator's signature counter at the last accepted unlock; 0 for one that does not count. */
  signCount: number;
}

function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const b of view) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True for "127.0.0.1", "192.168.1.20" or "[::1]": a page served at an address, not at a name. */
export function isIpAddressHost(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function parseStored(text: string | undefined): StoredCredential | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredCredential>;
    if (typeof value.id === 'string' && typeof value.publicKey === 'string' && (value.alg === ES256 || value.alg === RS256)) {
      // A record from before the counter was kept starts from 0, as a credential that never counted.
      const signCount = Number.isSafeInteger(value.signCount) && value.signCount! >= 0 ? value.signCount! : 0;
      return { id: value.id, publicKey: value.publicKey, alg: value.alg, signCount };
    }
  } catch {
    // A damaged entry is treated as no credential: the next unlock registers a new one.
  }
  return undefined;
}

/** An ECDSA signature as WebAuthn sends it (DER) in the raw r‖s form WebCrypto verifies. */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const fail = () => new DeviceAuthError('failed', 'The authenticator sent a malformed signature');
  if (der[0] !== 0x30) throw fail();
  let offset = 2;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[offset] !== 0x02) throw fail();
    const length = der[offset + 1] ?? 0;
    let value = der.subarray(offset + 2, offset + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) throw fail();
    out.set(value, part * 32 + (32 - value.length));
    offset += 2 + length;
  }
  return out;
}

function isNotAllowed(error: unknown): boolean {
  // The user cancelled, the prompt timed out or verification was refused: the browser does not say which.
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

async function sha256(data: Uint8Array<ArrayBuffer> | ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The signature counter of authenticator data: four bytes after the RP id hash and the flags. */
function signCountOf(authData: Uint8Array): number {
  return new DataView(authData.buffer, authData.byteOffset, authData.byteLength).getUint32(33);
}

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/**
 * The device prompt in the browser: the platform authenticator through WebAuthn (Windows Hello,
 * Touch ID, an Android screen lock). The first unlock registers a credential bound to this
 * device, which itself verifies the user; later unlocks ask for an assertion with user
 * verification required and check it against the registered public key, so only a verified
 * answer from that credential opens the vault.
 */
export class WebDeviceAuth implements DeviceAuth {
  constructor(
    private readonly prefs: KeyValueStore,
    private readonly location: Pick<Location, 'origin' | 'hostname'> = globalThis.location,
  ) {}

  private async platformAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    // Browsers refuse an IP address as the relying party ("invalid domain"): every prompt there would fail.
    if (isIpAddressHost(this.location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.platformAvailable();
  }

  canAuthenticate(): Promise<boolean> {
    return this.platformAvailable();
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.platformAvailable())) {
      throw new DeviceAuthError('notAvailable', 'This device has no screen lock or biometrics the browser can use');
    }
    const stored = parseStored(await this.prefs.getString(VAULT_CREDENTIAL_KEY));
    return stored ? this.assert(stored) : this.register(reason);
  }

  /** Checks what the browser says it asked for: the ceremony, our challenge and our origin. */
  private checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    const data = JSON.parse(new TextDecoder().decode(json)) as { type?: string; challenge?: string; origin?: string };
    return data.type === type && data.challenge === toBase64Url(challenge) && data.origin === this.location.origin;
  }

  private async checkAuthenticatorData(authData: Uint8Array): Promise<boolean> {
    if (authData.length < 37) return false;
    const rpIdHash = await sha256(new TextEncoder().encode(this.location.hostname));
    const flags = authData[32] ?? 0;
    return sameBytes(authData.subarray(0, 32), rpIdHash) && (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
  }

  private async register(reason: string): Promise<boolean> {
    const challenge = randomBytes(32);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { name: 'Kestrum Media Hub' },
          user: { id: randomBytes(16), name: 'Kestrum Vault', displayName: reason },
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
            requireResidentKey: false,
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (isNotAllowed(error)) return false;
      throw new DeviceAuthError('failed', error instanceof Error ? error.message : String(error));
    }
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    const alg = response.getPublicKeyAlgorithm();
    if (!publicKey || (alg !== ES256 && alg !== RS256)) {
      throw new DeviceAuthError('failed', 'The authenticator offered no key this app can check');
    }
    const verified =
      this.checkClientData(response.clientDataJSON, 'webauthn.create', challenge) &&
      (await this.checkAuthenticatorData(new Uint8Array(response.getAuthenticatorData())));
    if (!verified) return false;
    const signCount = signCountOf(new Uint8Array(response.getAuthenticatorData()));
    const record: StoredCredential = { id: toBase64Url(credential.rawId), publicKey: toBase64Url(publicKey), alg, signCount };
    await this.prefs.setString(VAULT_CREDENTIAL_KEY, JSON.stringify(record));
    return true;
  }

  private async assert(stored: StoredCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (isNotAllowed(error)) return false;
      throw new DeviceAuthError('failed', error instanceof Error ? error.message : String(error));
    }
    if (!credential || toBase64Url(credential.rawId) !== stored.id) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const authData = new Uint8Array(response.authenticatorData);
    if (!this.checkClientData(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    if (!(await this.checkAuthenticatorData(authData))) return false;
    const signed = new Uint8Array(authData.length + 32);
    signed.set(authData, 0);
    signed.set(await sha256(response.clientDataJSON), authData.length);
    if (!(await this.verifySignature(stored, new Uint8Array(response.signature), signed))) return false;
    // An authenticator that counts must count up at every signature: one that does not has been
    // copied, or its answer replayed. One that never counts sends 0 every time.
    const signCount = signCountOf(authData);
    if (signCount === 0 && stored.signCount === 0) return true;
    if (signCount <= stored.signCount) return false;
    await this.prefs.setString(VAULT_CREDENTIAL_KEY, JSON.stringify({ ...stored, signCount }));
    return true;
  }

  private async verifySignature(stored: StoredCredential, signature: Uint8Array, signed: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const spki = fromBase64Url(stored.publicKey);
    if (stored.alg === ES256) {
      const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRawSignature(signature), signed);
    }
    const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, new Uint8Array(signature), signed);
  }
}
