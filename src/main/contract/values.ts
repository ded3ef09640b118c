/**
 * The values the requests take, parsed once at the edge: ids, enumeration values, paths.
 * Each takes the argument's name, which a refusal names when the value does not parse.
 */
import path from 'node:path';
import * as z from 'zod';
import { LOG_LEVELS, NETWORKS, THEMES, TYPES } from '../../shared/enums.js';

/** Longest path text taken from a request. */
export const MAX_PATH_LENGTH = 4096;

/** Longest name a user gives (a node's name, a provider's name). */
export const MAX_NAME_LENGTH = 255;

/** Control characters, and the line and paragraph separators: none belongs in a name or a stored text. */
const CONTROL_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}]/u;

/** Text without control characters, of `min` to `max` characters. */
export const plainText = (name: string, max: number, min = 0) =>
  z
    .string()
    .min(min)
    .max(max)
    .refine((value) => !CONTROL_CHARACTERS.test(value), 'must not contain control characters')
    .describe(name);

/** A name the user gives: 1 to 255 characters, no control characters (no NUL, no line break). */
export const displayName = (name = 'name') => plainText(name, MAX_NAME_LENGTH, 1);

/** A row id: a positive safe integer. */
export const id = (name: string) => z.number().int().positive().max(Number.MAX_SAFE_INTEGER).describe(name);

/** An absolute path of this platform, without NUL, of a sane length. */
export const absolutePath = (name: string) =>
  z
    .string()
    .min(1)
    .max(MAX_PATH_LENGTH)
    .refine((value) => !value.includes('\0'), 'must not contain NUL')
    .refine((value) => path.isAbsolute(value), 'must be an absolute path')
    .describe(name);

export const network = (name = 'network') => z.enum(NETWORKS).describe(name);
export const nodeType = (name = 'type') => z.enum(TYPES).describe(name);
export const theme = (name = 'theme') => z.enum(THEMES).describe(name);
export const logLevel = (name = 'logLevel') => z.enum(LOG_LEVELS).describe(name);

/** A TCP or UDP port number. */
export const port = (name: string) => z.number().int().min(1).max(65_535).describe(name);

/** Hexadecimal text of `bytes` bytes, with or without "0x" in front. */
export const hexBytes = (name: string, bytes: number) =>
  z
    .string()
    .regex(new RegExp(`^(0x)?[0-9a-fA-F]{${bytes * 2}}$`), `must be ${bytes} bytes of hexadecimal text`)
    .describe(name);

/** Hexadecimal text of `bytes` bytes without "0x", as deposit records and the store hold it. */
export const plainHexBytes = (name: string, bytes: number) =>
  z
    .string()
    .regex(new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`), `must be ${bytes} bytes of hexadecimal text without 0x`)
    .describe(name);

/** An account address: 20 bytes as hexadecimal text, with or without "0x". */
export const address = (name: string) => hexBytes(name, 20);
/** A coordinator (BLS) public key: 48 bytes. */
export const coordinatorPublicKey = (name = 'pubkey') => hexBytes(name, 48);
/** A deposit signature (BLS): 96 bytes. */
export const depositSignature = (name = 'signature') => hexBytes(name, 96);

/** The longest list of ids a request takes: far beyond any store's nodes or workers. */
export const MAX_ID_LIST_LENGTH = 100_000;

/** The forms the store keeps: hexadecimal without "0x" (what deposit records and backups hold). */
export const storedPublicKey = (name = 'coordinatorPublicKey') => plainHexBytes(name, 48);
export const storedAddress = (name: string) => plainHexBytes(name, 20);
export const storedSignature = (name = 'signature') => plainHexBytes(name, 96);

/**
 * The first of `fields` whose port repeats the port of an earlier one, or undefined: the
 * processes of one node each bind their own port.
 */
export function repeatedPortField<F extends string>(
  ports: Readonly<Record<F, number>>,
  fields: readonly F[],
): F | undefined {
  const seen = new Set<number>();
  for (const field of fields) {
    if (seen.has(ports[field])) return field;
    seen.add(ports[field]);
  }
  return undefined;
}

/** A list of row ids. */
export const ids = (name: string) =>
  z
    .array(id(`${name} entry`))
    .max(MAX_ID_LIST_LENGTH)
    .describe(name);
