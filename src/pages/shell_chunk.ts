import { keptChunk } from '../fast_start/kept_chunk';

// The shell's code is its own chunk: the sign-in screen fetches it at the rider's first touch, the gate while a
// stored session is restored.
const shell = keptChunk(() => import('./shell'));

export const loadShell = shell.load;
export const loadedShell = shell.loaded;
