import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocation } from './geolocation';

// Brings the real `navigator` back, so one case's parts are not seen by the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

function stubNavigator(parts: { permissions?: unknown; geolocation?: unknown }) {
  vi.stubGlobal('navigator', { ...parts });
}

describe('webLocation', () => {
  it('counts a browser without geolocation as the service being off', async () => {
    stubNavigator({});
    expect(await webLocation.serviceEnabled()).toBe(false);
    // With no geolocation the promise rejects rather than throwing at the call, so callers handle
    // it like a failed reading.
    await expect(webLocation.currentPosition()).rejects.toThrow();
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    // `prompt` becomes `denied`, which leaves room to ask; only the browser's own `denied` is
    // final.
    stubNavigator({ permissions: { query: async () => ({ state }) } });
    expect(await webLocation.checkPermission()).toBe(expected);
  });

  it.each([
    ['no Permissions API', {}],
    ['a query that fails', { permissions: { query: async () => Promise.reject(new TypeError('unsupported')) } }],
  ])('cannot determine the permission with %s', async (_name, parts) => {
    stubNavigator(parts);
    expect(await webLocation.checkPermission()).toBe('unknown');
  });

  it('asks for one fresh high-accuracy reading without a time limit', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback, _options?: PositionOptions) =>
      ok({ coords: { latitude: -1.95, longitude: 30.09 } } as GeolocationPosition),
    );
    stubNavigator({ geolocation: { getCurrentPosition } });
    expect(await webLocation.currentPosition()).toEqual({ latitude: -1.95, longitude: 30.09 });
    // Index 2 is the options argument. `maximumAge: 0` rules out a cached position.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity });
  });

  it('rejects when the reading fails', async () => {
    stubNavigator({
      geolocation: {
        // Only the message is carried over into the `Error`; the numeric code is dropped.
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
          fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      },
    });
    await expect(webLocation.currentPosition()).rejects.toThrow('User denied Geolocation');
  });
});
