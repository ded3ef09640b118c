/**
 * Finding a helper program (a browser, a dialog or tray helper) on PATH, as a shell would:
 * the first executable regular file of that name in the PATH folders, in order.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of `name` on PATH, or undefined. A name with a slash is checked as it is. */
export function findProgram(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  if (name.includes('/')) return path.isAbsolute(name) && isExecutableFile(name) ? name : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** The first of `names` found on PATH. */
export function findFirstProgram(
  names: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  for (const name of names) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return undefined;
}
