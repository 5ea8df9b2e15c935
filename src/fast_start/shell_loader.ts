// The shell's code arrives as its own chunk. Whoever fetches it first keeps the module here, so the gate can
// show the shell at once instead of waiting a render round on a lazy view.
type ShellModule = typeof import('../pages/shell');

let loaded: ShellModule | null = null;

export function loadedShell(): ShellModule | null {
  return loaded;
}

export function loadShell(): Promise<ShellModule> {
  return import('../pages/shell').then((m) => {
    loaded = m;
    return m;
  });
}
