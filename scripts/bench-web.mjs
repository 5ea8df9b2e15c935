// Measures the built app as a rider on a cheap phone gets it from the demo service, one bench per file in
// scripts/bench-web/ on a shared driver (driver.mjs):
// - first_load: the sign-in screen's first load (every file it fetches before it is shown, gzipped, on the wire),
// - lighthouse: Lighthouse performance with the mobile preset (slow 4G, 4x CPU slowdown) on sign-in and on Home,
// - latency: interaction latency with the CPU slowed 4x (tab switches, the ride screen, a dialog, typing),
// - slow: a cold start on a weak signal (400 kbit/s each way, 400 ms round trip, CPU 4x slower),
// - search: the place search's keystrokes with 5000 places, beside a bare page's,
// - ridemap: the ride map while polls move a driver: long tasks and the gaps between frames,
// - ab (only when asked for): each client-side speed mechanism against its simpler alternative, in turns.
// Run: npm run bench:web [-- --no-build --runs=N --save=DIR (keeps each Lighthouse report and its trace)
//   --only=NAME[,NAME] (the benches above, by name) --ab=NAME[,NAME] (which A/B comparisons; all by default)]
import { build, startService } from './bench-web/driver.mjs';
import * as firstLoad from './bench-web/first_load.mjs';
import * as lighthouse from './bench-web/lighthouse.mjs';
import * as latency from './bench-web/latency.mjs';
import * as slow from './bench-web/slow_start.mjs';
import * as search from './bench-web/search.mjs';
import * as rideMap from './bench-web/ride_map.mjs';
import * as ab from './bench-web/ab.mjs';

const BENCHES = { first_load: firstLoad, lighthouse, latency, slow, search, ridemap: rideMap, ab };
// Builds the app twice and starts services of its own: run only when named.
const ASKED_ONLY = new Set(['ab']);

const args = process.argv.slice(2);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const saveDir = args.find((a) => a.startsWith('--save='))?.slice(7);
const only = args.find((a) => a.startsWith('--only='))?.slice(7).split(',');
const abNames = args.find((a) => a.startsWith('--ab='))?.slice(5).split(',');
const unknown = (only ?? []).filter((name) => !Object.hasOwn(BENCHES, name));
if (unknown.length > 0) throw new Error(`No bench named ${unknown.join(', ')}; there are ${Object.keys(BENCHES).join(', ')}`);
if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs must be a whole number from 1 to 20');

async function main() {
  if (!args.includes('--no-build')) build();
  const service = await startService();
  let failed = false;
  try {
    for (const [name, bench] of Object.entries(BENCHES)) {
      if (only === undefined ? ASKED_ONLY.has(name) : !only.includes(name)) continue;
      if (!(await bench.run({ baseURL: service.baseURL, runs, saveDir, ab: abNames }))) failed = true;
    }
  } finally {
    await service.stop();
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 2;
});
