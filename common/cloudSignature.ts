// The device signature of cloud requests and relay dials: the text both the app and the stand-in
// cloud sign and check, so the two can never drift apart.

export const SIGNATURE_HEADER = 'Pivrel-Sig';
export const SIGNATURE_VERSION = '1';
const LABEL = 'pivrel-sig-v1';
/** The SHA-256 of zero bytes, base64url: the body digest of a request without a body. */
export const EMPTY_BODY_DIGEST = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU';

export interface SignedTarget {
  method: string;
  /** The address's host as `URL.host` gives it: the port only when it is not the scheme's default. */
  host: string;
  /** The address's path (at least "/"), then its query with its "?", as `URL.pathname + URL.search`. */
  path: string;
}

/** The seven lines that are signed, joined by line feeds, with none at the end. */
export function signatureBase(target: SignedTarget, ts: string, nonce: string, bodyDigest: string): string {
  return [
    LABEL,
    target.method.toUpperCase(),
    target.host.toLowerCase(),
    target.path || '/',
    ts,
    nonce,
    bodyDigest,
  ].join('\n');
}

export interface SignatureFields {
  kid: string;
  ts: string;
  nonce: string;
  sig: string;
}

export function formatSignature(fields: SignatureFields): string {
  return `v=${SIGNATURE_VERSION},kid=${fields.kid},ts=${fields.ts},nonce=${fields.nonce},sig=${fields.sig}`;
}

/** The header's fields, or null when it is not exactly the form `formatSignature` writes. */
export function parseSignature(value: unknown): SignatureFields | null {
  if (typeof value !== 'string') return null;
  const fields = new Map<string, string>();
  for (const part of value.split(',')) {
    const cut = part.indexOf('=');
    if (cut <= 0) return null;
    const key = part.slice(0, cut);
    if (fields.has(key)) return null;
    fields.set(key, part.slice(cut + 1));
  }
  const kid = fields.get('kid');
  const ts = fields.get('ts');
  const nonce = fields.get('nonce');
  const sig = fields.get('sig');
  if (fields.size !== 5 || fields.get('v') !== SIGNATURE_VERSION) return null;
  if (!kid || !ts || !nonce || !sig || !/^\d{1,16}$/.test(ts)) return null;
  return { kid, ts, nonce, sig };
}
