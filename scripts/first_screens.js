// The modules of the first screens (src/fast_start/README.md): what src/main.tsx and src/pages/shell.tsx load
// before they run. The lint config keeps MUI and Emotion out of exactly these.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const FIRST_SCREEN_ENTRIES = ['src/main.tsx', 'src/pages/shell.tsx'];

/**
 * The project's own modules that `entries` load before they run: their static imports and re-exports, not type-only
 * ones and not `import()`, recursively; paths relative to the repository, sorted.
 * @param {string[]} entries
 * @param {string} [root]
 * @returns {string[]}
 */
export function staticClosure(entries, root = ROOT) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest);
    for (const node of source.statements) {
      const typeOnly = ts.isImportDeclaration(node) ? node.importClause?.isTypeOnly : ts.isExportDeclaration(node) && node.isTypeOnly;
      const from = (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier;
      if (typeOnly || !from || !ts.isStringLiteral(from) || !from.text.startsWith('.')) continue;
      const base = path.join(path.dirname(file), from.text);
      const found = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find(
        (candidate) => /\.tsx?$/.test(candidate) && ts.sys.fileExists(path.join(root, candidate)),
      );
      if (found !== undefined) visit(found);
    }
  };
  entries.forEach(visit);
  return [...seen].sort();
}
