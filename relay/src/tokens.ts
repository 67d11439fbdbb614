// Installation tokens: 256 random bits, handed out once, kept only as SHA-256 hashes. A slow
// hash would add nothing: the tokens are random, so there is nothing to guess from a hash.
import {
  createCipheriv,
  createDecipheriv,
  hash,
  hkdfSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The one-shot hash: every request with a token hashes it, and no Hash object is needed.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newInstallationId(): string {
  return randomUUID();
}

/** A bearer token from an Authorization header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})\s*$/.exec(header);
  return match?.[1];
}

// Sealing: AES-256-GCM under a key derived from a token, so what the database keeps opens
// only for whoever shows that token again; the relay itself keeps no key.
const sealInfo = 'miaoduoduo relay: credentials sealed for a refresh token';

function sealingKey(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, '', sealInfo, 32));
}

/** `text` sealed for the holder of `token`, as base64url. */
export function sealFor(token: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(token), iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** What `sealFor(token, …)` sealed, or undefined when it does not open with `token`. */
export function openWith(token: string, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
