/*
 * Compares two lists that have to match: the files under the lint config's restricted-import rule,
 * and the files the import walk reaches from the first screens. The walk itself is then tested on
 * a small module tree in a temporary folder, starting from main.tsx. That tree is written while
 * the suite is being collected, before its cases run, and removed after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- the lint config is plain JavaScript without type declarations
import lintConfig from '../../eslint.config.js';
// @ts-expect-error -- plain JavaScript without type declarations
import { FIRST_SCREEN_ENTRIES, staticClosure } from '../../scripts/first_screens.js';

const config = lintConfig as { files?: string[]; rules?: Record<string, unknown> }[];
const closure = staticClosure as (entries: string[], root?: string) => string[];

const RULE = '@typescript-eslint/no-restricted-imports';

it('the lint rule that keeps MUI out covers exactly what the first screens import', () => {
  const guarded = config.filter((block) => block.rules?.[RULE] !== undefined).flatMap((block) => block.files ?? []);
  // Only the lint side is sorted, so the walk has to return its paths in sorted order by itself.
  expect([...guarded].sort()).toEqual(closure(FIRST_SCREEN_ENTRIES));
  expect(guarded).toEqual(expect.arrayContaining(['src/main.tsx', 'src/pages/auth_page.tsx', 'src/fast_start/plain.tsx']));
  expect(guarded).not.toContain('src/pages/tabs.tsx');
});

describe('the modules a screen loads before it runs', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tuvo-closure-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // a.ts and deep/a2.ts import each other, so a walk that forgot where it had been would not end.
  // 'some-library' has no file here and must not stop the walk either.
  const files: Record<string, string> = {
    'main.tsx': [
      "import { a } from './a';",
      "import type { T } from './types';",
      "import { type U, b } from './b';",
      "export { c } from './c';",
      "import './page';",
      "import { lib } from 'some-library';",
      "const later = () => import('./later');",
    ].join('\n'),
    'a.ts': "import { a2 } from './deep/a2';",
    'deep/a2.ts': "import { a } from '../a';",
    'b.tsx': '',
    'c.ts': '',
    'types.ts': '',
    'later.ts': '',
    'page/index.tsx': '',
  };
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates deep/ and page/, and lets the call pass for the root, which exists
    // already.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }

  it.each([
    ['a static import', 'a.ts', true],
    ['what that one imports, back and forth', 'deep/a2.ts', true],
    ['a static import that also names a type', 'b.tsx', true],
    ['a re-export', 'c.ts', true],
    ["a folder's index", 'page/index.tsx', true],
    ['a type-only import', 'types.ts', false],
    ['a module loaded by import()', 'later.ts', false],
  ])('%s: %s', (_case, file, included) => {
    expect(closure(['main.tsx'], root).includes(file)).toBe(included);
  });
});
