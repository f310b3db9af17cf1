// The device signature header of cloud requests and relay dials: the text that is signed, and
// the header's fields. Both ends build the signed text here, so they cannot drift apart.

export const SIGNATURE_HEADER = 'Pivrel-Sig';
export const SIGNATURE_LABEL = 'pivrel-sig-v1';

export interface SignatureFields {
  /** The signer's raw public key, base64url. */
  kid: string;
  ts: string;
  nonce: string;
  sig: string;
}

/**
 * Seven lines: label, method, host (with a port only when not the scheme's default), path and
 * query, time, nonce, and the body's SHA-256 in base64url.
 */
export function signatureBase(
  method: string,
  host: string,
  pathAndQuery: string,
  ts: string,
  nonce: string,
  bodyDigest: string,
): string {
  return [
    SIGNATURE_LABEL,
    method.toUpperCase(),
    host.toLowerCase(),
    pathAndQuery || '/',
    ts,
    nonce,
    bodyDigest,
  ].join('\n');
}

export function signatureHeader(fields: SignatureFields): string {
  return `v=1,kid=${fields.kid},ts=${fields.ts},nonce=${fields.nonce},sig=${fields.sig}`;
}

/** The header's fields, or null when it is not a version 1 header with all of them. */
export function parseSignatureHeader(value: unknown): SignatureFields | null {
  if (typeof value !== 'string') return null;
  const fields = new Map<string, string>();
  for (const part of value.split(',')) {
    const at = part.indexOf('=');
    if (at > 0 && !fields.has(part.slice(0, at))) fields.set(part.slice(0, at), part.slice(at + 1));
  }
  const [kid, ts, nonce, sig] = ['kid', 'ts', 'nonce', 'sig'].map((name) => fields.get(name));
  if (fields.get('v') !== '1' || !kid || !ts || !nonce || !sig) return null;
  return { kid, ts, nonce, sig };
}
