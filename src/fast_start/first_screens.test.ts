import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';
// @ts-expect-error -- the lint config is plain JavaScript without type declarations
import lintConfig from '../../eslint.config.js';

const config = lintConfig as { files?: string[]; rules?: Record<string, unknown> }[];

const ROOT = path.resolve(__dirname, '../..');
const RULE = '@typescript-eslint/no-restricted-imports';

/** The project's own modules that `entry` loads before it runs: its static imports, not type-only, recursively. */
function staticClosure(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest);
    for (const node of source.statements) {
      const typeOnly = ts.isImportDeclaration(node) ? node.importClause?.isTypeOnly : ts.isExportDeclaration(node) && node.isTypeOnly;
      const from = (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier;
      if (typeOnly || !from || !ts.isStringLiteral(from) || !from.text.startsWith('.')) continue;
      const base = path.join(path.dirname(file), from.text);
      const found = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find(
        (candidate) => /\.tsx?$/.test(candidate) && ts.sys.fileExists(path.join(ROOT, candidate)),
      );
      if (found !== undefined) visit(found);
    }
  };
  entries.forEach(visit);
  return seen;
}

it('the lint rule that keeps MUI out covers exactly what the first screens import', () => {
  const guarded = config.filter((block) => block.rules?.[RULE] !== undefined).flatMap((block) => block.files ?? []);
  const firstScreens = staticClosure(['src/main.tsx', 'src/pages/shell.tsx']);
  expect([...guarded].sort()).toEqual([...firstScreens].sort());
});
