/*
 * Resolves packages through the real production Vite config to prove that Emotion's import of its
 * insertion helper lands on the local replacement.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';

const HELPER = '@emotion/use-insertion-effect-with-fallbacks';

describe('the Emotion insertion alias', () => {
  // Resolved as the production build resolves: Emotion's own browser files asking for the helper get ours.
  it.each(['@emotion/react', '@emotion/styled'])('is what %s gets in the build', async (pkg) => {
    const config = await resolveConfig(
      { configFile: path.resolve(__dirname, '../../vite.config.ts'), logLevel: 'silent' },
      'build',
      'production',
    );
    const resolve = config.createResolver();
    const entry = await resolve(pkg);
    expect(entry).toMatch(/browser.*\.js$/);
    // Without this check the alias could pass while the resolved file no longer imports the
    // helper.
    expect(readFileSync(entry!, 'utf8')).toContain(HELPER);
    // The entry is passed as the importer, so the helper resolves as it would from inside Emotion.
    expect(await resolve(HELPER, entry)).toBe(path.resolve(__dirname, 'emotion_insertion.ts'));
  });
});
