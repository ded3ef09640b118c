/**
 * Test-run set-up: the window tests load the built pages from `dist/renderer`. They are
 * built here when missing or older than their sources (a stamp of the sources' content
 * sits beside them), so `npm test` works on a fresh clone.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = path.join(root, 'dist', 'renderer');
const stampFile = path.join(outDir, '.sources-digest');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return entry.name.endsWith('.test.ts') || entry.name.endsWith('.test.tsx') ? [] : [full];
  });
}

function sourcesDigest(): string {
  const hash = createHash('sha256');
  const files = [
    ...sourceFiles(path.join(root, 'src', 'renderer')),
    path.join(root, 'vite.config.ts'),
  ].sort();
  for (const file of files) {
    if (!statSync(file).isFile()) continue;
    hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export default async function setup(): Promise<void> {
  const digest = sourcesDigest();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) return;
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'error' });
  writeFileSync(stampFile, digest);
}
