/*
 * Checks which map tile host is chosen from the service's setting and the file a build leaves in
 * its folder. Each case makes a temporary folder, writes the file's text if there is any, and
 * expects either a host or an error whose message points to the cause.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { servedTileHost, TILE_HOST_FILE } from './tile-host.js';

const dirs: string[] = [];
/** A build folder whose tile-host file holds `text`, or none. */
function build(text?: string): string {
  // Each call gets a folder of its own, recorded at once so that it is removed even when the test
  // fails.
  const dir = mkdtempSync(join(tmpdir(), 'tuvo-tiles-'));
  dirs.push(dir);
  if (text !== undefined) writeFileSync(join(dir, TILE_HOST_FILE), text);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const named = (host: string) => JSON.stringify({ tileHost: host });

describe('the tile host the policy allows', () => {
  // An undefined file leaves the folder empty, which counts as a build that names no host.
  it.each([
    ['no build and no setting', null, undefined, 'https://tile.openstreetmap.org'],
    ['the setting, for a build that names none', 'https://tiles.example.org', undefined, 'https://tiles.example.org'],
    ["the build's", null, named('https://tiles.example.org'), 'https://tiles.example.org'],
    ["the build's on loopback", null, named('http://127.0.0.1:4100'), 'http://127.0.0.1:4100'],
    ['the same in both', 'https://tiles.example.org', named('https://tiles.example.org'), 'https://tiles.example.org'],
  ])('is %s', (_, setting, file, expected) => {
    expect(servedTileHost(setting, build(file))).toBe(expected);
  });

  it.each([
    ['a setting the build does not use', 'https://other.example.org', named('https://tiles.example.org'), /TILE_HOST is https:\/\/other\.example\.org, but the app .* VITE_TILE_HOST=https:\/\/tiles\.example\.org/],
    ['a build over plain http beyond loopback', null, named('http://tiles.example.org'), /VITE_TILE_HOST "http:\/\/tiles\.example\.org"/],
    ['a build naming a path', null, named('https://tiles.example.org/osm'), /not an https origin/],
    ['a broken file', null, '{"tileHost":', /not the JSON the build writes/],
  ])('refuses %s', (_, setting, file, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => servedTileHost(setting, build(file))).toThrow(message);
  });
});
