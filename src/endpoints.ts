import type { JsonMap, TuvoApi } from './api';
import * as format from './format';

// Every request the app makes to the server, one function each: the contract in one file, imported whole as
// `endpoints`. Replies stay plain JSON (the envelope's `data`); `true` as the last argument of a POST sends a fresh
// Idempotency-Key. The session's renewal (POST /auth/refresh) is the transport's own, in src/api.ts.

type Id = unknown;

/**
 * Ids are typed unknown, so they become text here before entering a path: an id whose text is 42
 * makes cancelBooking post to /bookings/42/cancel.
 */
const seg = (id: Id): string => format.text(id);

export const requestOtp = (api: TuvoApi, body: JsonMap) => api.post('/auth/otp/request', body);
export const verifyOtp = (api: TuvoApi, body: JsonMap) => api.post('/auth/otp/verify', body);
export const logout = (api: TuvoApi) => api.post('/auth/logout', {});

/**
 * AppState tests a stored session with this call: an ApiException makes it drop the tokens, while
 * another error keeps them for a later try.
 */
export const me = (api: TuvoApi) => api.get('/users/me');
export const updateMe = (api: TuvoApi, body: JsonMap) => api.patch('/users/me', body);

export const landmarks = (api: TuvoApi) => api.get('/places/search');
export const places = (api: TuvoApi) => api.get('/places');
export const addPlace = (api: TuvoApi, body: JsonMap) => api.post('/places', body);
export const deletePlace = (api: TuvoApi, id: Id) => api.delete(`/places/${seg(id)}`);

export const currencies = (api: TuvoApi) => api.get('/currencies');
export const nearbyVehicles = (api: TuvoApi, lat: string, lng: string, category: string) =>
  api.get(`/nearby-vehicles?lat=${lat}&lng=${lng}&category=${encodeURIComponent(category)}`);
export const fareEstimate = (api: TuvoApi, body: JsonMap, signal?: AbortSignal) =>
  api.post('/fare-estimates', body, false, signal);
/** Without a category: the closest free vehicles of every category. */
export const nearbyAnyCategory = (api: TuvoApi, lat: string, lng: string) => api.get(`/nearby-vehicles?lat=${lat}&lng=${lng}`);

export const bookings = (api: TuvoApi) => api.get('/bookings');
export const book = (api: TuvoApi, body: JsonMap) => api.post('/bookings', body, true);
export const booking = (api: TuvoApi, id: Id) => api.get(`/bookings/${seg(id)}`);
export const acceptOffer = (api: TuvoApi, id: Id, offerId: Id) =>
  api.post(`/bookings/${seg(id)}/offers/${seg(offerId)}/accept`, {}, true);
export const cancelBooking = (api: TuvoApi, id: Id, body: JsonMap) =>
  api.post(`/bookings/${seg(id)}/cancel`, body, true);
export const receipt = (api: TuvoApi, id: Id) => api.get(`/bookings/${seg(id)}/receipt`);

export const tripEvents = (api: TuvoApi, id: Id) => api.get(`/trips/${seg(id)}/events`);
export const sendMessage = (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/messages`, body);
export const shareTrip = (api: TuvoApi, id: Id) => api.post(`/trips/${seg(id)}/share`);
export const sos = (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/sos`, body, true);
export const rateTrip = (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/rate`, body, true);

export const wallet = (api: TuvoApi) => api.get('/wallet');
export const walletEntries = (api: TuvoApi) => api.get('/wallet/entries');
export const topUp = (api: TuvoApi, body: JsonMap) => api.post('/wallet/topup', body, true);
export const initiatePayment = (api: TuvoApi, id: Id) => api.post(`/payments/${seg(id)}/initiate`, {}, true);

export const pushKey = (api: TuvoApi) => api.get('/push/key');
export const addPushSubscription = (api: TuvoApi, body: JsonMap) => api.post('/push/subscriptions', body);
export const removePushSubscription = (api: TuvoApi, id: Id) => api.delete(`/push/subscriptions/${seg(id)}`);

export const notifications = (api: TuvoApi) => api.get('/notifications');
/**
 * AppState.markAllRead changes the local copies without calling this, so the two are separate
 * steps.
 */
export const markNotificationsRead = (api: TuvoApi) => api.post('/notifications/read');

export const openTicket = (api: TuvoApi, body: JsonMap) => api.post('/tickets', body, true);
/** The rider's tickets: an addition of the demo service; a service without it refuses, and the list is left out. */
export const tickets = (api: TuvoApi) => api.get('/tickets');
