import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tuvo-lifetime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each case churns the database layer in a process of its own on the running Node, with enough other garbage
// that the collector runs between rounds. On Node 24 a statement the layer lets go aborts such a process.
const cases: { name: string; round: string }[] = [
  { name: 'pragma reads and settings', round: "db.pragma('foreign_keys', { simple: true }); db.pragma('cache_size = -2000');" },
  { name: 'thousands of distinct statement texts', round: 'db.prepare(`SELECT ${n} AS n`).get();' },
  { name: 'transactions', round: "db.transaction(() => db.prepare('INSERT INTO t (a) VALUES (?)').run(n))();" },
];

function script(round: string): string {
  return `
import { openDb } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'db.ts')).href)};
const db = openDb(':memory:', [{ id: 't-1', sql: 'CREATE TABLE t (a INTEGER)' }]);
for (let outer = 0; outer < 60; outer++) {
  for (let inner = 0; inner < 100; inner++) {
    const n = outer * 100 + inner;
    ${round}
  }
  const garbage = [];
  for (let i = 0; i < 20000; i++) garbage.push({ i });
  await new Promise((resolve) => setImmediate(resolve));
}
db.close();
`;
}

function runAlone(name: string, source: string): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  const path = join(dir, `${name.replace(/\W+/g, '-')}.mts`);
  writeFileSync(path, source);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

// A whole process per case: on a loaded machine that takes seconds, hence the wide limit.
describe('the database layer under the garbage collector', { timeout: 60_000 }, () => {
  it.each(cases)('a process doing $name ends cleanly', async ({ name, round }) => {
    expect(await runAlone(name, script(round))).toEqual({ code: 0, signal: null, stderr: '' });
  });
});
