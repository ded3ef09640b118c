/**
 * Secrets that pass through the worker requests (phrases, private keys, passwords) are
 * read behind fixed error texts, and any error text that goes to a log or back to the
 * caller is cleaned of them first, whatever code produced it.
 */
import { randomBytes } from 'node:crypto';
import { accountFromPrivateKey, INVALID_PRIVATE_KEY_MESSAGE } from '../../crv/index.js';
import { getErrorMessage } from '../libs/base/errors.js';

const REDACTED = '[redacted]';
/** Shorter texts are no secret of ours and could match ordinary words. */
const MIN_SECRET_LENGTH = 8;

/** A validator key store's own password: 16 random bytes as 32 lower-case hexadecimal digits. */
export function newValidatorPassword(): string {
  return randomBytes(16).toString('hex');
}

/** The error's message with every given secret (and a private key's form without "0x") blanked. */
export function safeErrorMessage(error: unknown, secrets: readonly (string | undefined)[]): string {
  let message = getErrorMessage(error);
  for (const secret of secrets) {
    if (typeof secret !== 'string') continue;
    for (const form of new Set([secret, secret.trim(), secret.trim().replace(/^0x/i, '')])) {
      if (form.length >= MIN_SECRET_LENGTH) message = message.split(form).join(REDACTED);
    }
  }
  return message;
}

/** The sender's address; a key that cannot be read fails with the one fixed text. */
export function senderOf(privateKey: string): `0x${string}` {
  try {
    return accountFromPrivateKey(privateKey).address;
  } catch {
    throw new Error(INVALID_PRIVATE_KEY_MESSAGE);
  }
}
