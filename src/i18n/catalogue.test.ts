/*
 * Checks the two catalogues against each other, then checks that the code split delivers English
 * texts in time. The first half reads both JSON files and compares their ids and placeholders. The
 * second half parses the source with the TypeScript compiler, follows static imports from a
 * starting module, and collects the catalogue ids named along the way. Those ids are held against
 * the catalogue part that the same set of modules brings with it, so moving an import or a text
 * can fail a test here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { FIRST_SCREEN_IDS, messageOf, partOf, type CatalogueEntry } from '../../scripts/catalogues';

const ROOT = path.resolve(__dirname, '../..');
const read = (lang: string) =>
  JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales', `${lang}.json`), 'utf8')) as Record<string, CatalogueEntry>;
const en = read('en');
const rw = read('rw');

/** The arguments a compiled message names, with how each is used ("plain", "plural", "select"). */
function argumentsOf(compiled: unknown, found = new Set<string>()): Set<string> {
  // A message or case that is a bare string names no arguments, which also ends the recursion.
  if (!Array.isArray(compiled)) return found;
  for (const part of compiled) {
    if (!Array.isArray(part)) continue;
    const [name, kind, cases] = part as [string, string?, Record<string, unknown>?];
    // The kind is part of the key, so a plural in one language and a plain placeholder in the
    // other count as different: "count:plural" against "count:plain".
    found.add(`${name}:${kind ?? 'plain'}`);
    // Placeholders may sit inside a plural or select case, so the cases are searched into the same
    // set.
    for (const value of Object.values(cases ?? {})) argumentsOf(value, found);
  }
  return found;
}

describe('the catalogues', () => {
  it('hold the same ids, none of them empty', () => {
    expect(Object.keys(rw).sort()).toEqual(Object.keys(en).sort());
    const empty = Object.entries({ ...en, ...rw }).filter(([, entry]) => messageOf(entry).trim() === '');
    expect(empty).toEqual([]);
  });

  it('give each text the same placeholders in both languages', () => {
    const differ = Object.keys(en).filter((id) => {
      const a = [...argumentsOf(compileMessage(messageOf(en[id])))].sort();
      const b = [...argumentsOf(compileMessage(messageOf(rw[id] ?? '')))].sort();
      // Sorting sets leaves out order and repetition, so a translation may move a placeholder or
      // use it twice.
      return JSON.stringify(a) !== JSON.stringify(b);
    });
    expect(differ).toEqual([]);
  });

  it('write plural forms through ICU plurals, with an "other" case', () => {
    const plurals = Object.entries({ ...en, ...rw }).filter(([, e]) => /,\s*plural\s*,/.test(messageOf(e)));
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // entry.
    expect(plurals.length).toBeGreaterThan(0);
    for (const [id, entry] of plurals) expect(messageOf(entry), id).toMatch(/other\s*\{/);
  });
});

// ---- which part of the English catalogue a module may rely on ------------------------------------------------

const IDS = new Set(Object.keys(en));

function resolve(from: string, imported: string): string | null {
  const base = path.join(path.dirname(from), imported);
  // Paths stay relative to ROOT so they can be compared as strings; "./index" from
  // src/i18n/home.ts gives src/i18n/index.ts. A JSON import finds no candidate and yields null.
  const found = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((f) => ts.sys.fileExists(path.join(ROOT, f)));
  return found ?? null;
}

/**
 * What one module pulls in at once, what it loads later through import(), and which catalogue ids
 * it names.
 */
interface ModuleFacts {
  imports: string[];
  lazy: string[];
  ids: string[];
}

function factsOf(file: string): ModuleFacts {
  const source = ts.createSourceFile(file, readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const facts: ModuleFacts = { imports: [], lazy: [], ids: [] };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // A statement marked `import type` or `export type` loads nothing at run time. A `type` mark
      // on a single name does not exempt its statement.
      const typeOnly = ts.isImportDeclaration(node) ? node.importClause?.isTypeOnly : node.isTypeOnly;
      const target = node.moduleSpecifier.text.startsWith('.') ? resolve(file, node.moduleSpecifier.text) : null;
      if (!typeOnly && target !== null) facts.imports.push(target);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      const target = arg && ts.isStringLiteral(arg) && arg.text.startsWith('.') ? resolve(file, arg.text) : null;
      if (target !== null) facts.lazy.push(target);
    } else if (ts.isStringLiteral(node) && IDS.has(node.text)) {
      // A literal equal to an id counts wherever it stands, not just inside a call to t. An id put
      // together at run time is not seen.
      facts.ids.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return facts;
}

function closure(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    // Marking a file before following its imports keeps circular imports from recursing forever.
    if (seen.has(file)) return;
    seen.add(file);
    // Lazy targets are left out on purpose of the walk: they arrive in a later download.
    factsOf(file).imports.forEach(walk);
  };
  entries.forEach(walk);
  return seen;
}

describe('the English of the first download', () => {
  const entry = closure(['src/main.tsx']);
  const first = closure(['src/main.tsx', 'src/pages/shell.tsx']);
  const outside = (files: Iterable<string>, allowed: (id: string) => boolean) =>
    [...files].flatMap((file) => factsOf(file).ids.filter((id) => !allowed(id)).map((id) => `${file}: ${id}`));

  it('holds every text that signing in shows, and the shell brings the texts of Home and the tab bar', () => {
    expect(outside(entry, (id) => partOf(id) === 'first')).toEqual([]);
    expect(outside(first, (id) => FIRST_SCREEN_IDS.test(id))).toEqual([]);
    expect(closure(['src/pages/shell.tsx']).has('src/i18n/home.ts')).toBe(true);
  });

  it('leaves the rest to the chunks, each of which brings it when it shows a later text', () => {
    const all = readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
      .map((f) => `src/${f}`)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    // Modules already in the first download are dropped, since loading them lazily fetches nothing
    // new.
    const roots = new Set(all.flatMap((file) => factsOf(file).lazy).filter((file) => !first.has(file)));
    const lacking = [...roots].filter((root) => {
      const files = closure([root]);
      // A single id outside the 'first' part is enough to require that the chunk reaches more.ts
      // through static imports.
      const later = [...files].some((file) => factsOf(file).ids.some((id) => partOf(id) !== 'first'));
      return later && !files.has('src/i18n/more.ts');
    });
    expect(lacking).toEqual([]);
  });
});
