import type { BiometricKind, Biometrics } from './types.ts';

/**
 * The phone's fingerprint or face check in the browser: a WebAuthn credential of the platform
 * authenticator with user verification required, made on the first check (when the lock is
 * switched on) and asked for on every later one. Only in a secure context (HTTPS or localhost).
 * The credential's id lives in the site's storage: clearing the site's data forgets it, like the lock.
 */
const CREDENTIAL_KEY = 'tallimo-lock-credential';
/** Bit 2 of the authenticator data's flags: the user was verified (fingerprint, face, PIN). */
const USER_VERIFIED = 0x04;

type Pkc = typeof PublicKeyCredential & {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
};

const toBase64url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const fromBase64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(bytes);
  return bytes;
}

/** A site reached by a bare IP address has no domain for a credential to belong to. */
const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

async function available(): Promise<boolean> {
  const pkc = window.PublicKeyCredential as Pkc | undefined;
  if (IP_ADDRESS.test(window.location.hostname)) return false;
  if (!window.isSecureContext || !pkc?.isUserVerifyingPlatformAuthenticatorAvailable) return false;
  return pkc.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
}

/** The challenge the browser signed must be the one given, for this site. */
function clientDataMatches(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(json)) as {
      type?: string;
      challenge?: string;
      origin?: string;
    };
    return (
      data.type === type &&
      data.challenge === toBase64url(challenge.buffer as ArrayBuffer) &&
      data.origin === window.location.origin
    );
  } catch {
    return false;
  }
}

async function create(prompt: string): Promise<boolean> {
  const challenge = randomBytes(32);
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge,
      rp: { name: document.title || 'Tallimo' },
      user: { id: randomBytes(16), name: prompt, displayName: prompt },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  const authData = response.getAuthenticatorData?.();
  if (!clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge)) return false;
  if (authData && (new Uint8Array(authData)[32]! & USER_VERIFIED) === 0) return false;
  window.localStorage.setItem(CREDENTIAL_KEY, credential.id);
  return true;
}

async function verify(id: string): Promise<boolean> {
  const challenge = randomBytes(32);
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: 'public-key', id: fromBase64url(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: 60_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential || credential.id !== id) return false;
  const response = credential.response as AuthenticatorAssertionResponse;
  if (!clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge)) return false;
  return (new Uint8Array(response.authenticatorData)[32]! & USER_VERIFIED) !== 0;
}

export function webauthnBiometrics(): Biometrics {
  return {
    // A web page cannot tell a fingerprint reader from a face check: it offers the one check.
    async supported(): Promise<BiometricKind[]> {
      return (await available()) ? ['fingerprint', 'facial'] : [];
    },
    async enrolled() {
      if (!(await available())) throw new Error('no platform authenticator');
      return true;
    },
    async authenticate(_kind, prompt) {
      if (!(await available())) return { ok: false, errCode: 90001, errMsg: '此设备不支持生物识别' };
      try {
        const id = window.localStorage.getItem(CREDENTIAL_KEY);
        const ok = id ? await verify(id) : await create(prompt);
        return ok ? { ok: true, errCode: 0 } : { ok: false, errCode: 90009, errMsg: '验证未通过' };
      } catch (error) {
        // Cancelled, timed out, or the credential is gone: not passed.
        return { ok: false, errCode: 90008, errMsg: error instanceof Error ? error.name : '验证未通过' };
      }
    },
  };
}
