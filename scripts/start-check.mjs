// Starts the app as `npm start` does, on a free loopback port with a throw-away database, on whichever Node
// runs this script; waits until it answers real requests, then stops it by its pid and expects a clean exit.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both the working directory of the child and the path to start.mjs hang off this, so the check
 * can be started from any directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const API = '/mobility/web/index.php/api/v1';
const LIMIT_MS = 180_000;
/**
 * A fresh directory per run keeps the database empty at the start; finish deletes it on success
 * and on failure.
 */
const dir = mkdtempSync(join(tmpdir(), 'tuvo-start-'));
const started = Date.now();

/**
 * PORT 0 lets the system pick a free port, so the real address is known only from what the service
 * prints. That is why stdout is piped here while stderr goes straight through.
 */
const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: join(dir, 'tuvo.db') },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so that a failed check also ends the service that npm start runs.
  detached: true,
});
/**
 * A negative pid signals the whole process group, which exists because the child is detached.
 * SIGKILL cannot be caught, so start.mjs could not pass it on to the service it spawned.
 */
const killAll = () => process.kill(-child.pid, 'SIGKILL');
/**
 * Registered right after the spawn so that an early exit is not missed; it is awaited both while
 * looking for the address and at the end.
 */
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

/**
 * Ends the process itself, so nothing after a call to it runs and callers need no return.
 */
function finish(message, ok) {
  rmSync(dir, { recursive: true, force: true });
  console.log(`${ok ? 'OK' : 'FAILED'}: ${message} (Node ${process.version}, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  process.exit(ok ? 0 : 1);
}

/**
 * Covers the whole run, including a build that start.mjs may do first, and is cleared only after
 * the child has exited.
 */
const limit = setTimeout(() => {
  killAll();
  finish(`no answer within ${LIMIT_MS / 1000} s`, false);
}, LIMIT_MS);

const address = await new Promise((resolve) => {
  // Output is collected because one printed line may arrive split over several chunks.
  let seen = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    seen += chunk.toString();
    const found = /TuvoRide demo service: (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
    if (found) resolve(found[1]);
  });
  // Settles the wait with null if the child ends first; once an address has been found, this
  // second resolve has no effect.
  void exited.then(() => resolve(null));
});
if (!address) finish('the service ended before it listened', false);

/**
 * The HTTP status is not looked at here: callers judge the reply by its success field and print
 * the whole body when it is false.
 */
const post = async (path, body, token) => (await fetch(`${address}${API}${path}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
})).json();

try {
  const sent = await post('/auth/otp/request', { phone: '0788000000', purpose: 'login' });
  if (!sent.success) throw new Error(`code request: ${JSON.stringify(sent)}`);
  const session = await post('/auth/otp/verify', {
    phone: sent.data.phone, code: sent.data.debug_otp, name: 'Start Check', role: 'rider', consent: true,
  });
  if (!session.success) throw new Error(`sign-in: ${JSON.stringify(session)}`);
  const currencies = await (await fetch(`${address}${API}/currencies`, {
    headers: { authorization: `Bearer ${session.data.access_token}` },
  })).json();
  if (!currencies.success || !currencies.data.some((c) => c.code === 'RWF')) throw new Error(`currencies: ${JSON.stringify(currencies)}`);
  const page = await fetch(`${address}/`);
  if (page.status !== 200 || !(await page.text()).includes('<div id="root"')) throw new Error(`page: ${page.status}`);
} catch (error) {
  killAll();
  finish(`the service answered wrongly: ${error.message}`, false);
}

// Goes to start.mjs alone, which forwards it and then exits with the service's own code, so a 0
// below means the service shut down by itself.
child.kill('SIGTERM');
const { code, signal } = await exited;
clearTimeout(limit);
if (code !== 0) finish(`the service did not stop cleanly (code ${code}, signal ${signal})`, false);
finish(`the demo service started, answered and stopped at ${address}`, true);
