/**
 * The layers of the tree, held on the import graph of src/: the pages and src/shared import
 * only src/shared, the pages' own modules and (types only) the contract's types through
 * the bridge's types; the core's services import nothing of the desktop shell; the core's
 * composition nothing of the desktop wiring; the network client library nothing of the
 * app; the app loads no browser driver; and nothing of the app imports the simulated
 * network. The rules hold for the modules; a test may hold one side against the other (a
 * page's rule against the core's).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportEdge, importsOf, readImportGraph } from './support/import-graph.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BRIDGE_TYPES = 'src/bridge/bridge-api.ts';

const CORE_SERVICES = [
  'src/shared/',
  'src/main/contract/',
  'src/main/libs/',
  'src/main/migrations/',
  'src/main/models/',
  'src/main/monitoring/',
  'src/main/node/',
  'src/main/settings/',
  'src/main/worker/',
];
/** The desktop shell: the app's wiring, windows, start-up window, OS facilities, bridge, launcher and pages. */
const DESKTOP_SHELL = [
  'src/main/index.ts',
  'src/main/app/',
  'src/main/windows/',
  'src/main/startup/',
  'src/main/platform/',
  'src/bridge/',
  'src/launcher/',
  'src/renderer/',
];
const DESKTOP_WIRING = [
  'src/main/app/desktop/',
  'src/main/windows/',
  'src/main/startup/',
  'src/bridge/',
  'src/renderer/',
];

const within = (file: string, prefixes: readonly string[]) =>
  prefixes.some((prefix) => file.startsWith(prefix));
const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const isPage = (file: string) => file.startsWith('src/renderer/');
const isShared = (file: string) => file.startsWith('src/shared/');

interface Rule {
  name: string;
  /** Whether the rule holds for imports of this file. */
  covers(file: string): boolean;
  /** Whether this import breaks it. */
  breaks(edge: ImportEdge): boolean;
}

const RULES: readonly Rule[] = [
  {
    name: 'the pages and src/shared import only src/shared, the pages and the contract types',
    covers: (file) => (isPage(file) || isShared(file)) && !isTest(file),
    breaks: ({ from, to, typeOnly }) => {
      if (!to?.startsWith('src/')) return false;
      if (isShared(to)) return false;
      if (isPage(from) && (isPage(to) || (typeOnly && to === BRIDGE_TYPES))) return false;
      return true;
    },
  },
  {
    name: 'src/shared loads in a page: no module of Node.js',
    covers: isShared,
    breaks: ({ specifier }) => specifier.startsWith('node:'),
  },
  {
    name: "the core's services import nothing of the desktop shell",
    covers: (file) => within(file, CORE_SERVICES) && !isTest(file),
    breaks: ({ to }) => to !== undefined && within(to, DESKTOP_SHELL),
  },
  {
    name: "the core's composition imports nothing of the desktop wiring",
    covers: (file) => file.startsWith('src/main/app/core/') && !isTest(file),
    breaks: ({ to }) => to !== undefined && within(to, DESKTOP_WIRING),
  },
  {
    name: 'the network client library imports nothing of the app',
    covers: (file) => file.startsWith('src/crv/') && !isTest(file),
    breaks: ({ to }) => to !== undefined && !to.startsWith('src/crv/'),
  },
  {
    name: 'the app drives its windows itself: no browser driver (tests only), the protocol for its types only',
    covers: (file) => !isTest(file),
    breaks: ({ specifier, typeOnly }) =>
      specifier === 'playwright-core' ||
      specifier.startsWith('playwright-core/') ||
      (specifier.startsWith('devtools-protocol') && !typeOnly),
  },
  {
    name: 'nothing of the app imports the simulated network or the tests',
    covers: (file) => !isTest(file),
    breaks: ({ to }) => to !== undefined && (to.startsWith('devnet/') || to.startsWith('test/')),
  },
];

/** Every import of `edges` that breaks a rule, one line each, naming file, line, specifier and rule. */
function violations(edges: readonly ImportEdge[], rules: readonly Rule[] = RULES): string[] {
  return edges.flatMap((edge) =>
    rules
      .filter((rule) => rule.covers(edge.from) && rule.breaks(edge))
      .map((rule) => `${edge.from}:${edge.line} imports "${edge.specifier}": ${rule.name}`),
  );
}

function filesUnder(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .map((entry) => path.posix.join(folder, entry.split(path.sep).join('/')))
    .filter((file) => /\.(ts|tsx|mts|mjs|json)$/.test(file) && !file.includes('/node_modules/'));
}

describe('import boundaries', () => {
  it('hold for every module of src', () => {
    const known = new Set([...filesUnder('src'), ...filesUnder('devnet'), ...filesUnder('test')]);
    const sources = [...known].filter((file) => file.startsWith('src/') && /\.(ts|tsx|mts)$/.test(file));
    const edges = readImportGraph(ROOT, sources, known);
    expect(edges.length).toBeGreaterThan(1000);
    expect(violations(edges)).toEqual([]);
  });

  it('name what breaks them: a page importing the core, or the contract for more than its types', () => {
    const known = new Set([
      'src/renderer/src/page.ts',
      'src/main/libs/env/config.ts',
      BRIDGE_TYPES,
      'src/shared/enums.ts',
      'src/main/node/node.ts',
      'src/main/windows/windows.ts',
    ]);
    const exists = (file: string) => known.has(file);
    const page = importsOf(
      'src/renderer/src/page.ts',
      [
        "import { getEnv } from '../../main/libs/env/config';",
        "import type { NodeBridge } from '../../bridge/bridge-api';",
        "import { type Bridge } from '../../bridge/bridge-api';",
        "import { BRIDGE } from '../../bridge/bridge-api';",
        "import { Network } from '../../shared/enums';",
        "const lazy = () => import('../../main/libs/env/config');",
      ].join('\n'),
      exists,
    );
    const node = importsOf('src/main/node/node.ts', "export { open } from '../windows/windows.js';", exists);
    expect(violations([...page, ...node])).toEqual([
      'src/renderer/src/page.ts:1 imports "../../main/libs/env/config": the pages and src/shared import only src/shared, the pages and the contract types',
      'src/renderer/src/page.ts:4 imports "../../bridge/bridge-api": the pages and src/shared import only src/shared, the pages and the contract types',
      'src/renderer/src/page.ts:6 imports "../../main/libs/env/config": the pages and src/shared import only src/shared, the pages and the contract types',
      `src/main/node/node.ts:1 imports "../windows/windows.js": the core's services import nothing of the desktop shell`,
    ]);
  });

  it('take the schema library as a namespace, so that the core carries only the parts its schemas use', () => {
    // A named import of its `z` object keeps the whole library in the bundle (its
    // translations and JSON Schema tools): about half a megabyte more to compile at every
    // start, and some 10 MiB more memory.
    const namedImport = /^import\s+(?!type\b)\{[^}]*\}\s*from\s*'zod'/m;
    const named = filesUnder('src')
      .filter((file) => /\.(ts|tsx)$/.test(file))
      .filter((file) => namedImport.test(readFileSync(path.join(ROOT, file), 'utf8')));
    expect(named).toEqual([]);
  });
});
