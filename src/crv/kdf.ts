/**
 * Password KDFs of the key stores, run on node:crypto's asynchronous API so the work
 * happens in libuv's thread pool, never on the calling thread.
 *
 * In-flight KDFs are capped at twice the pool size: the pool never idles while the
 * caller's thread is busy elsewhere, yet file and DNS jobs queued behind a burst of key
 * stores wait for at most one round of KDFs, not for all of them.
 */
import { pbkdf2, scrypt } from 'node:crypto';
import { scryptAsync } from '@noble/hashes/scrypt.js';

/** libuv reads its pool size once at process start; the default is 4. */
const POOL_SIZE = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10) || 4;
const MAX_IN_FLIGHT = POOL_SIZE * 2;

/** Limits for parameters read from a key store someone else wrote. */
const MAX_PBKDF2_ITERATIONS = 10_000_000;
const MAX_SCRYPT_MEMORY = 1024 * 1024 * 1024;
const MIN_DKLEN = 32;
const MAX_DKLEN = 64;

let inFlight = 0;
const waiting: Array<() => void> = [];

async function limited<T>(task: () => Promise<T>): Promise<T> {
  if (inFlight < MAX_IN_FLIGHT) inFlight++;
  else await new Promise<void>((resolve) => waiting.push(resolve)); // the slot is handed over
  try {
    return await task();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }
}

function checkLength(dklen: number): void {
  if (!Number.isInteger(dklen) || dklen < MIN_DKLEN || dklen > MAX_DKLEN) {
    throw new Error(`key store KDF dklen must be ${MIN_DKLEN} to ${MAX_DKLEN}`);
  }
}

/** PBKDF2-HMAC-SHA256. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dklen: number,
) {
  checkLength(dklen);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_PBKDF2_ITERATIONS) {
    throw new Error('key store KDF iteration count is out of range');
  }
  return limited(
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        pbkdf2(password, salt, iterations, dklen, 'sha256', (error, key) =>
          error ? reject(error) : resolve(new Uint8Array(key)),
        );
      }),
  );
}

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  dklen: number;
}

/**
 * scrypt for reading key stores. OpenSSL refuses some published parameter sets (it
 * requires N < 2^(16·r), so r = 1 allows N up to 2^15 only); those fall back to a
 * pure-JavaScript scrypt that yields to the event loop every few milliseconds.
 */
export async function scryptKdf(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  const { n, r, p, dklen } = params;
  checkLength(dklen);
  const isPowerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!isPowerOfTwo || !Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1) {
    throw new Error('key store scrypt parameters are invalid');
  }
  const memory = 128 * r * (n + p + 2);
  if (memory > MAX_SCRYPT_MEMORY) throw new Error('key store scrypt parameters need too much memory');
  const maxmem = memory + 1024 * 1024;
  return limited(
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        try {
          scrypt(password, salt, dklen, { N: n, r, p, maxmem }, (error, key) =>
            error ? reject(error) : resolve(new Uint8Array(key)),
          );
        } catch (error) {
          if ((error as { code?: string }).code !== 'ERR_CRYPTO_INVALID_SCRYPT_PARAMS') throw error;
          scryptAsync(password, salt, { N: n, r, p, dkLen: dklen, maxmem, asyncTick: 10 }).then(
            resolve,
            reject,
          );
        }
      }),
  );
}
