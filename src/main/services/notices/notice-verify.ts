// Signature check of a notice envelope. The domain tag keeps a notice signature from ever
// passing as the signature of another object signed with the issuer key.
import { isPlainObject } from '../../base/json-file';
import { decodeBase64, verifyBytes, type IssuerKey } from '../../base/issuer-key';
import { isEnvelope, SIGNATURE_BYTES } from './notice-check';

export const NOTICE_DOMAIN_TAG = 'quillo-notice-v1\n';

/** The parsed payload of a correctly signed envelope, or null. */
export function verify(envelope: unknown, key: IssuerKey | null): Record<string, unknown> | null {
  try {
    if (!key || !isEnvelope(envelope)) return null;
    const signature = decodeBase64(envelope.s);
    if (!signature || signature.length !== SIGNATURE_BYTES) return null;
    const text = NOTICE_DOMAIN_TAG + envelope.p;
    const message = Buffer.from(text, 'utf8');
    // A lone surrogate is encoded as U+FFFD, so the signature would hold for a text that
    // differs from the one signed.
    if (message.toString('utf8') !== text) return null;
    if (!verifyBytes(message, signature, key)) return null;
    const payload: unknown = JSON.parse(envelope.p);
    return isPlainObject(payload) ? payload : null;
  } catch {
    return null;
  }
}
