// The issuer's Ed25519 public key: the one trust anchor for notices and hot-fix manifests.
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { BUILD_CONFIG } from './build-config';

export type IssuerKey = KeyObject;

// DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const ED25519_SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');
const SPKI_BYTES = 44;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (the lenient decoder would skip stray characters). */
export function decodeBase64(text: string): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** A usable key from its Base64 SubjectPublicKeyInfo text (the built-in key when none is
 *  given), or null: a key that cannot be decoded counts as no key. */
export function publicKey(text: string = BUILD_CONFIG.issuerPublicKey): IssuerKey | null {
  try {
    const der = decodeBase64(text);
    if (!der || der.length !== SPKI_BYTES) return null;
    if (!der.subarray(0, ED25519_SPKI_HEADER.length).equals(ED25519_SPKI_HEADER)) return null;
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The key of this run: a development build may try a throwaway key from
 *  QUILLO_NOTICE_PUBKEY; a packaged build always uses the built-in one. */
export function resolveIssuerKey(options: {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  builtIn?: string;
}): IssuerKey | null {
  const override = options.env.QUILLO_NOTICE_PUBKEY;
  if (!options.isPackaged && override) return publicKey(override);
  return publicKey(options.builtIn ?? BUILD_CONFIG.issuerPublicKey);
}

/** Ed25519 over exactly these bytes; false on any doubt. */
export function verifyBytes(
  message: Uint8Array,
  signature: Uint8Array,
  key: IssuerKey | null,
): boolean {
  try {
    if (!key || signature.length !== 64) return false;
    return verifySignature(null, message, key, signature);
  } catch {
    return false;
  }
}
