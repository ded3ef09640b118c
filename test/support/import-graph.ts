/**
 * The import graph of the repository's own modules, read with the TypeScript compiler's
 * parser: every static import and re-export, every `import()` and `require()` of a
 * relative path, resolved to the file it names, and whether it brings in types only.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The importing file, relative to the repository root, with "/" separators. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** The file it resolves to, relative to the root; none when it names no file of the repository. */
  to: string | undefined;
  /** True for `import type`, `export type` and imports whose every name is a type. */
  typeOnly: boolean;
  line: number;
}

const RESOLVED_EXTENSIONS = ['.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/** The repository file a relative specifier names: ".js" stands for its ".ts" source. */
export function resolveSpecifier(
  fromFile: string,
  specifier: string,
  exists: (file: string) => boolean,
): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const candidates = /\.(m?js)$/.test(base)
    ? [base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts'), base.replace(/\.js$/, '.tsx'), base]
    : [base, ...RESOLVED_EXTENSIONS.map((extension) => `${base}${extension}`)];
  return candidates.find(exists);
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return (
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/** The imports of one source text. */
export function importsOf(file: string, text: string, exists: (file: string) => boolean): ImportEdge[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const edges: ImportEdge[] = [];
  const add = (literal: ts.StringLiteralLike, typeOnly: boolean) => {
    const specifier = literal.text;
    edges.push({
      from: file,
      specifier,
      to: resolveSpecifier(file, specifier, exists),
      typeOnly,
      line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1,
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteralLike(node.moduleSpecifier)) {
      add(node.moduleSpecifier, isTypeOnlyImport(node));
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteralLike(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier, isTypeOnlyExport(node));
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteralLike(argument.literal))
        add(argument.literal, true);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/**
 * The imports of every given file (paths relative to `root`); a specifier resolves to one
 * of the `known` files (default: the given ones).
 */
export function readImportGraph(
  root: string,
  files: readonly string[],
  known: ReadonlySet<string> = new Set(files),
): ImportEdge[] {
  const exists = (file: string) => known.has(file);
  return files.flatMap((file) => importsOf(file, readFileSync(path.join(root, file), 'utf8'), exists));
}
