/** What the service worker tells an open window after a tap on a ride's notification. */
export const OPEN_RIDE_MESSAGE = 'tuvo:open-ride';
