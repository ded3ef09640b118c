/*
 * Checks how a typed data folder is resolved and why it may be refused for a new local node. The
 * path rules are passed in, built on Node's `path.posix` and `path.win32`, so the Windows cases
 * run on any platform and no folder has to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolderProblem, type PathRules, resolveFolder } from './data-folder';

const POSIX: PathRules = { resolve: path.posix.resolve, separator: '/', ignoresCase: false };
const WINDOWS: PathRules = { resolve: path.win32.resolve, separator: '\\', ignoresCase: true };

const local = (locationDir: string) => ({ type: 'local' as const, locationDir });

describe('a new local node data folder', () => {
  // The provider entry shows that only local nodes reserve their folder; the trailing slash of the
  // last one disappears when the path is resolved.
  const nodes = [
    local('/home/ann/.cvn'),
    { type: 'provider' as const, locationDir: '/srv/provider' },
    local('/data/node-b/'),
  ];

  // "/home/ann/.cvn-2" begins with the text of a used folder yet is free, because the separator is
  // added before prefixes are compared. "/home/ann" also holds a node's folder, but the home check
  // runs before the nodes are compared.
  it.each([
    ['/home/ann/nodes/second', undefined],
    ['/home/ann/.cvn-2', undefined],
    ['/srv/provider', undefined],
    ['/home/ann/.cvn', 'shared-with-another-node'],
    ['/home/ann/.cvn/', 'shared-with-another-node'],
    ['/home/ann/./nodes/../.cvn', 'shared-with-another-node'],
    ['/home/ann/.cvn/inner', 'shared-with-another-node'],
    ['/data', 'shared-with-another-node'],
    ['/data/node-b', 'shared-with-another-node'],
    ['/home/ann', 'home-directory'],
    ['/home/ann/', 'home-directory'],
    ['/', 'filesystem-root'],
    ['', undefined],
  ])('%j: %s', (folder, problem) => {
    expect(dataFolderProblem(folder, nodes, '/home/ann', POSIX)).toBe(problem);
  });

  it.each([
    ['D:\\Nodes\\Second', undefined],
    ['c:\\users\\ann\\.CVN', 'shared-with-another-node'],
    ['C:/Users/Ann/.cvn/inner', 'shared-with-another-node'],
    ['C:\\Users\\Ann', 'home-directory'],
    ['D:\\', 'filesystem-root'],
    ['C:\\Users\\Ann\\.cvn-old', undefined],
  ])('on Windows %j: %s', (folder, problem) => {
    expect(dataFolderProblem(folder, [local('C:\\Users\\Ann\\.cvn')], 'C:\\Users\\Ann', WINDOWS)).toBe(
      problem,
    );
  });
});

describe('a typed data folder as it is sent', () => {
  it.each([
    ['~/.cvn2', '/home/user/.cvn2'],
    ['~', '/home/user'],
    ['~/a/../b/', '/home/user/b'],
    ['/srv/~/x', '/srv/~/x'],
    ['~other/x', '/app/~other/x'],
    ['relative', '/app/relative'],
  ])('%s is %s', (typed, sent) => {
    // Resolving from "/app" keeps the relative cases independent of the folder the tests run in.
    const rules = { ...POSIX, resolve: (...parts: string[]) => path.posix.resolve('/app', ...parts) };
    expect(resolveFolder(typed, '/home/user', rules)).toBe(sent);
  });

  it('takes "~" with either separator on Windows', () => {
    expect(resolveFolder('~\\nodes', 'C:\\Users\\me', WINDOWS)).toBe('C:\\Users\\me\\nodes');
  });

  it('finds "~" alone to be the home folder, and "~/x" another node\'s folder', () => {
    expect(dataFolderProblem('~', [], '/home/user', POSIX)).toBe('home-directory');
    expect(dataFolderProblem('~/.cvn', [local('/home/user/.cvn')], '/home/user', POSIX)).toBe(
      'shared-with-another-node',
    );
  });
});
