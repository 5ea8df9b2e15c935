/* global window */
// Registers the offline worker. A new version installs in the background and takes over at once; the page then
// reloads a single time so it never runs old code against chunks the new version no longer keeps.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    const updating = navigator.serviceWorker.controller !== null;
    let reloaded = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (!updating || reloaded) return;
      reloaded = true;
      window.location.reload();
    });
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  });
}
