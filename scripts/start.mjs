// npm start: builds the app when dist/ is missing or older than its sources, then runs the demo service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'index.html');

/**
 * Gives the latest modification time under a path in milliseconds, or 0 when the path is missing.
 * A directory's own time counts too, since deleting a file changes that and no remaining file.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const sources = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
const sourceTime = Math.max(...sources.map(newest));
/**
 * A missing build counts as time 0, which is older than any existing source and so forces a build.
 */
const builtTime = existsSync(built) ? statSync(built).mtimeMs : 0;

if (builtTime < sourceTime) {
  console.log(builtTime ? 'The app changed since its last build; building it again…' : 'Building the app…');
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The app could not be built; the service was not started.');
    // status is null when the build was ended by a signal; that still has to exit non-zero.
    process.exit(build.status ?? 1);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
// This process stays alive after a signal and only passes it on, leaving the exit to the handler
// below.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
// Reports the service's own exit code; death by signal has no code and becomes 1.
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
