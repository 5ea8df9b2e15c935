/*
 * Anchors the build paths to this module's location, not the working directory, beside shared
 * service constants.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
export const API_PATH = '/mobility/web/index.php/api/v1';
/**
 * With `||`, an empty variable falls back too.
 */
export const DEMO_PHONE = process.env.VITE_DEMO_PHONE || '0788000000';
