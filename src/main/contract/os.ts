/**
 * The "os:" requests: file dialogs, saving a text the user chose a place for, and opening
 * a web link in the system's browser.
 */
import * as z from 'zod';
import { defineRequest } from './define.js';
import { MAX_PATH_LENGTH } from './values.js';

/** Longest text "os:saveTextFile" writes (a mnemonic, an export): 16 MiB. */
export const MAX_SAVED_TEXT_LENGTH = 16 * 1024 * 1024;

/** Optional arguments may be absent or null. */
const dialogPath = (name: string) =>
  z
    .string()
    .max(MAX_PATH_LENGTH)
    .refine((value) => !value.includes('\0'), 'must not contain NUL')
    .nullish()
    .describe(name);
const dialogText = (name: string) => z.string().max(1024).nullish().describe(name);

/** One entry of a dialog's type list: its name and extensions without the dot. */
export const fileFilter = z.object({
  name: z.string().min(1).max(200),
  extensions: z
    .array(
      z
        .string()
        .regex(/^[\w*+-]{1,32}$/)
        .describe('extension'),
    )
    .max(50),
});
export const fileFilters = (name = 'filters') => z.array(fileFilter).max(50).nullish().describe(name);
export type FileFilterInput = z.input<typeof fileFilter>;

export const selectDirectory = defineRequest<string | null>()({
  channel: 'os:selectDirectory',
  args: z.tuple([dialogPath('defaultPath')]),
});

export const selectFile = defineRequest<string | null>()({
  channel: 'os:selectFile',
  args: z.tuple([dialogPath('defaultPath'), fileFilters()]),
});

export const selectSavePath = defineRequest<string | null>()({
  channel: 'os:selectSavePath',
  args: z.tuple([dialogText('title'), dialogText('fileName'), fileFilters()]),
});

export const saveTextFile = defineRequest<boolean>()({
  channel: 'os:saveTextFile',
  args: z.tuple([
    z.string().max(MAX_SAVED_TEXT_LENGTH).describe('text'),
    dialogText('title'),
    dialogText('fileName'),
    fileFilters(),
  ]),
  refusal: () => false,
});

export const openExternal = defineRequest<void>()({
  channel: 'os:openExternal',
  args: z.tuple([z.string().max(8192).describe('url')]),
});

/** The bridge object `os`'s request members. */
export const osMembers = {
  selectDirectory,
  selectFile,
  selectSavePath,
  saveTextFile,
  openExternal,
} as const;

export const OS_REQUESTS = Object.values(osMembers);
