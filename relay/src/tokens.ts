// Installation tokens: 256 random bits, handed out once, kept only as SHA-256 hashes. A slow
// hash would add nothing: the tokens are random, so there is nothing to guess from a hash.
import { hash, randomBytes, randomUUID } from 'node:crypto';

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
