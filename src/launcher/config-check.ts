/**
 * The check of the configuration that `CVN_CONFIG` names, made before anything else of
 * `npm start` (the build reads the file too, and would bury its fault in a failure of its
 * own): one line that names the file and what is wrong with it.
 */

import { getErrorMessage } from '../main/libs/base/errors.js';
import { loadEnvFile } from '../main/libs/env/config.js';

export function configProblem(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const file = env.CVN_CONFIG;
  if (!file) return undefined;
  try {
    loadEnvFile(file);
    return undefined;
  } catch (error) {
    return `CVN_CONFIG: ${getErrorMessage(error).replace(/\s*\n\s*/g, ' ')}`;
  }
}
