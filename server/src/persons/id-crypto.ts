import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Identity-document numbers at rest: AES-256-GCM under a key derived from the one field key of the
 * settings, and a keyed hash (HMAC-SHA-256 under a second derived key) that finds the same document
 * again without decrypting anything. The clear number never leaves this module except to the audit.
 */

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface IdCipher {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
  /** The keyed hash of a document, by type and normalised number. */
  lookupHash(idType: number, number: string): string;
}

function derive(master: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
}

/** Blanks are dropped and letters upper-cased, so "11010 5199x" and "110105199X" are one document. */
export function normaliseDocumentNumber(number: string): string {
  return number.replace(/\s+/g, '').toUpperCase();
}

export function createIdCipher(masterKey: Buffer, context = 'persons.id_card'): IdCipher {
  if (masterKey.length !== 32) throw new Error('the field key must be 32 bytes');
  const encKey = derive(masterKey, 'quorvane id-card encryption');
  const hashKey = derive(masterKey, 'quorvane id-card lookup');
  const aad = Buffer.from(context);
  return {
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    decrypt(sealed) {
      const [version, payload] = sealed.split(':');
      if (version !== VERSION || payload === undefined) throw new Error('unknown sealed-field format');
      const raw = Buffer.from(payload, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, IV_BYTES));
      decipher.setAAD(aad);
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
    lookupHash(idType, number) {
      return createHmac('sha256', hashKey)
        .update(`${idType}:${normaliseDocumentNumber(number)}`)
        .digest('hex');
    },
  };
}
