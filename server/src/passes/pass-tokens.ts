import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/*
 * A pass is a short text a QR code carries: "QP1.<claims>.<signature>", the claims as base64url
 * JSON and the Ed25519 signature over "QP1.<claims>", so a gate device holding the public key
 * alone can tell a real, current code from an altered or made-up one.
 */

const PREFIX = 'QP1';
/** An Ed25519 private key in PKCS #8 is this header followed by the 32-byte seed. */
const PKCS8_ED25519_HEADER = Buffer.from('302e020100300506032b657004220420', 'hex');
/** An Ed25519 public key in SubjectPublicKeyInfo is this header followed by the 32-byte key. */
const SPKI_ED25519_HEADER_LENGTH = 12;

/** A resident's own pass: who, which community and rooms, until when (seconds). */
export interface ResidentClaims {
  readonly t: 'r';
  readonly u: number;
  readonly c: number;
  readonly r: readonly number[];
  readonly e: number;
}

/** A visitor pass: its link id, community and the end of its window (seconds). */
export interface VisitorClaims {
  readonly t: 'v';
  readonly p: string;
  readonly c: number;
  readonly e: number;
}

export type PassClaims = ResidentClaims | VisitorClaims;

export interface PassSigner {
  sign(claims: PassClaims): string;
  /** The claims of a code this key signed, or undefined for anything else. */
  open(code: string): PassClaims | undefined;
  /** The raw 32-byte public key, base64url, and the same as PEM. */
  readonly publicKey: string;
  readonly publicPem: string;
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

function claimsOf(value: unknown): PassClaims | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  if (!isId(c.c) || !isId(c.e)) return undefined;
  if (c.t === 'r' && isId(c.u) && Array.isArray(c.r) && c.r.length > 0 && c.r.every(isId))
    return { t: 'r', u: c.u, c: c.c, r: c.r, e: c.e };
  if (c.t === 'v' && typeof c.p === 'string' && /^[A-Za-z0-9_-]{22}$/.test(c.p))
    return { t: 'v', p: c.p, c: c.c, e: c.e };
  return undefined;
}

/** The signer of the server's key, given its 32-byte seed. */
export function createPassSigner(seed: Buffer): PassSigner {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_HEADER, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey: KeyObject = createPublicKey(privateKey);
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    publicKey: spki.subarray(SPKI_ED25519_HEADER_LENGTH).toString('base64url'),
    publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    sign(claims) {
      const signed = `${PREFIX}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
      return `${signed}.${sign(null, Buffer.from(signed), privateKey).toString('base64url')}`;
    },
    open(code) {
      const parts = code.trim().split('.');
      if (parts.length !== 3 || parts[0] !== PREFIX) return undefined;
      const [, body = '', signature = ''] = parts;
      const bytes = Buffer.from(signature, 'base64url');
      // base64url that does not round-trip is an altered text that happens to decode the same.
      if (bytes.length !== 64 || bytes.toString('base64url') !== signature) return undefined;
      if (!verify(null, Buffer.from(`${PREFIX}.${body}`), publicKey, bytes)) return undefined;
      try {
        return claimsOf(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
      } catch {
        return undefined;
      }
    },
  };
}
