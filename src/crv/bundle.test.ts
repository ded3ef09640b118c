import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'crv-bundle-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the library as a self-contained bundle', () => {
  it('bundles with every dependency inside, none of the app, and works', async () => {
    const outfile = join(outDir, 'crv.mjs');
    const result = await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((input) => input.includes('src/main/'))).toBe(false);
    expect(inputs.filter((input) => input.endsWith('.node'))).toEqual([]);
    const imports = result.metafile.outputs[Object.keys(result.metafile.outputs)[0]!]!.imports;
    expect(imports.filter((item) => item.external && !item.path.startsWith('node:'))).toEqual([]);

    const crv = await import(pathToFileURL(outfile).href);
    expect(crv.keccak256Text('hello world')).toBe(
      '0x47173285a8d7341e5e972fc677286384f802f8ef42a5ec5f03bbfa254cb01fad',
    );
    const record = await crv.createDepositData(
      'test test test test test test test test test test test junk',
      0,
      '0x1111111111111111111111111111111111111111',
      'testnet8',
    );
    expect(crv.verifyDepositRecord(record, 'testnet8')).toBe(true);
  });
});
