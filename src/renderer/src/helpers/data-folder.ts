/**
 * Whether a folder can be a new local node's data folder, as the wizard tells the user
 * before anything is sent. The core checks the same rules (with links resolved) when the
 * node is added; this check only uses the bridge's path operations, no file access.
 */
import { Type } from '../../../shared/enums';
import type { NodeRecord } from '../types/bridge';

export type DataFolderProblem = 'filesystem-root' | 'home-directory' | 'shared-with-another-node';

export const DATA_FOLDER_MESSAGES: Readonly<Record<DataFolderProblem, string>> = {
  'filesystem-root': 'A filesystem root cannot be the data folder of a node. Choose a folder inside it.',
  'home-directory': 'The home folder cannot be the data folder of a node. Choose a folder inside it.',
  'shared-with-another-node':
    'Another node keeps its data in this folder, or in a folder inside or around it. Choose a folder of its own.',
};

export interface PathRules {
  /** Makes a path absolute and normal (the bridge's `path.resolve`). */
  resolve: (...segments: string[]) => string;
  /** The platform's path separator. */
  separator: '/' | '\\';
  /** Whether the file system ignores case (Windows and macOS by default). */
  ignoresCase: boolean;
}

/**
 * A leading "~" (alone, or before a separator) stands for the home folder, as in a shell;
 * the bridge's `resolve` would take it for a folder named "~" in the app's working folder.
 */
export function expandHome(folder: string, home: string, separator: PathRules['separator']): string {
  if (home === '') return folder;
  if (folder === '~') return home;
  if (folder.startsWith('~/') || folder.startsWith(`~${separator}`)) return `${home}${folder.slice(1)}`;
  return folder;
}

/** The folder as it is sent: a leading "~" for the home folder, made absolute and normal. */
export const resolveFolder = (folder: string, home: string, rules: Omit<PathRules, 'ignoresCase'>): string =>
  rules.resolve(expandHome(folder, home, rules.separator));

function comparable(folder: string, rules: PathRules): string {
  const resolved = rules.resolve(folder);
  return rules.ignoresCase ? resolved.toLowerCase() : resolved;
}

/** Whether `inner` is `outer` or lies inside it (both comparable). */
function isSameOrInside(inner: string, outer: string, separator: string): boolean {
  if (inner === outer) return true;
  const prefix = outer.endsWith(separator) ? outer : `${outer}${separator}`;
  return inner.startsWith(prefix);
}

/**
 * Why `folder` cannot be a new local node's data folder, or undefined when it can: a
 * filesystem root, the home folder, or a folder that another local node uses, lies inside
 * one or holds one (removing either node with its data would reach the other's files).
 */
export function dataFolderProblem(
  folder: string,
  nodes: readonly Pick<NodeRecord, 'type' | 'locationDir'>[],
  home: string,
  rules: PathRules,
): DataFolderProblem | undefined {
  if (folder.length === 0) return undefined;
  const candidate = comparable(resolveFolder(folder, home, rules), rules);
  if (comparable(rules.resolve(candidate, '..'), rules) === candidate) return 'filesystem-root';
  if (home.length > 0 && comparable(home, rules) === candidate) return 'home-directory';
  for (const node of nodes) {
    if (node.type !== Type.local || typeof node.locationDir !== 'string' || node.locationDir === '') continue;
    const other = comparable(node.locationDir, rules);
    if (
      isSameOrInside(candidate, other, rules.separator) ||
      isSameOrInside(other, candidate, rules.separator)
    ) {
      return 'shared-with-another-node';
    }
  }
  return undefined;
}
