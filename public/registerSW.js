/* global window, document */
// Registers the offline worker. A new version installs in the background and takes over at once; the page then
// reloads a single time so it never runs old code against chunks the new version no longer keeps.
// The app fetches this file once the page has loaded, so it may arrive after the load event.
if ('serviceWorker' in navigator) {
  const register = () => {
    const updating = navigator.serviceWorker.controller !== null;
    let reloaded = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (!updating || reloaded) return;
      reloaded = true;
      window.location.reload();
    });
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
