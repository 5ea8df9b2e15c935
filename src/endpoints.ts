import type { JsonMap, TuvoApi } from './api';
import * as format from './format';

// Every request the app makes to the server, one function each: the contract in one file. Replies stay plain JSON
// (the envelope's `data`); `true` as the last argument of a POST sends a fresh Idempotency-Key. The session's
// renewal (POST /auth/refresh) is the transport's own, in src/api.ts.

type Id = unknown;

const seg = (id: Id): string => format.text(id);

export const endpoints = {
  requestOtp: (api: TuvoApi, body: JsonMap) => api.post('/auth/otp/request', body),
  verifyOtp: (api: TuvoApi, body: JsonMap) => api.post('/auth/otp/verify', body),
  logout: (api: TuvoApi) => api.post('/auth/logout', {}),

  me: (api: TuvoApi) => api.get('/users/me'),
  updateMe: (api: TuvoApi, body: JsonMap) => api.patch('/users/me', body),

  landmarks: (api: TuvoApi) => api.get('/places/search'),
  places: (api: TuvoApi) => api.get('/places'),
  addPlace: (api: TuvoApi, body: JsonMap) => api.post('/places', body),
  deletePlace: (api: TuvoApi, id: Id) => api.delete(`/places/${seg(id)}`),

  currencies: (api: TuvoApi) => api.get('/currencies'),
  nearbyVehicles: (api: TuvoApi, lat: string, lng: string, category: string) =>
    api.get(`/nearby-vehicles?lat=${lat}&lng=${lng}&category=${encodeURIComponent(category)}`),
  fareEstimate: (api: TuvoApi, body: JsonMap) => api.post('/fare-estimates', body),

  bookings: (api: TuvoApi) => api.get('/bookings'),
  book: (api: TuvoApi, body: JsonMap) => api.post('/bookings', body, true),
  booking: (api: TuvoApi, id: Id) => api.get(`/bookings/${seg(id)}`),
  acceptOffer: (api: TuvoApi, id: Id, offerId: Id) =>
    api.post(`/bookings/${seg(id)}/offers/${seg(offerId)}/accept`, {}, true),
  cancelBooking: (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/bookings/${seg(id)}/cancel`, body, true),
  receipt: (api: TuvoApi, id: Id) => api.get(`/bookings/${seg(id)}/receipt`),

  tripEvents: (api: TuvoApi, id: Id) => api.get(`/trips/${seg(id)}/events`),
  sendMessage: (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/messages`, body),
  shareTrip: (api: TuvoApi, id: Id) => api.post(`/trips/${seg(id)}/share`),
  sos: (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/sos`, body, true),
  rateTrip: (api: TuvoApi, id: Id, body: JsonMap) => api.post(`/trips/${seg(id)}/rate`, body, true),

  wallet: (api: TuvoApi) => api.get('/wallet'),
  walletEntries: (api: TuvoApi) => api.get('/wallet/entries'),
  topUp: (api: TuvoApi, body: JsonMap) => api.post('/wallet/topup', body, true),
  initiatePayment: (api: TuvoApi, id: Id) => api.post(`/payments/${seg(id)}/initiate`, {}, true),

  notifications: (api: TuvoApi) => api.get('/notifications'),
  markNotificationsRead: (api: TuvoApi) => api.post('/notifications/read'),

  openTicket: (api: TuvoApi, body: JsonMap) => api.post('/tickets', body, true),
};
