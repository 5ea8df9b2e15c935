/*
 * Checks how loadConfig turns environment variables into settings. Each test passes a plain object
 * as the environment, so the variables of the machine running the tests play no part. The first
 * tests compare whole results, the later ones single settings, the rules that tie settings
 * together, and the error messages for bad values.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

/**
 * These keys have only the right length and alphabet, 1 + 86 = 87 and 43 characters, which is all
 * that loadConfig tests.
 */
const PUBLIC_KEY = `B${'A'.repeat(86)}`;
const PRIVATE_KEY = 'k'.repeat(43);

describe('loadConfig', () => {
  it('has safe defaults', () => {
    // Compares the whole object, so a new setting with a default has to be added here too. The
    // headers timeout is derived: the smaller of 10 and the request timeout of 30.
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/tuvo.db',
      demoMode: true,
      accessTokenTtl: 900,
      simSpeed: 1,
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      tileHost: null,
      appDir: null,
      publicOrigin: null,
      timeZone: 'Africa/Kigali',
      otpRequestsPerClient: 60,
      otpChecksPerClient: 120,
      requestTimeout: 30,
      headersTimeout: 10,
      idleTimeout: 60,
      scheduledRidesPerRider: 20,
      messagesPerRide: 200,
      messageBurst: 5,
      messageIntervalS: 1,
      eventsPerRecord: 50,
      endedRidesListed: 50,
      vapidKeys: null,
      vapidSubject: 'mailto:support@tuvoride.example',
      pushOrigins: [],
      pushHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'],
      demoClockStart: null,
    });
  });

  it('reads every setting', () => {
    // HOST is not loopback here, so DEMO_MODE and PUBLIC_ORIGIN must both be given for the load to
    // succeed. DEMO_CLOCK is absent, as it is refused while DEMO_MODE is off. The values also
    // cover clean-up: the slash after an origin goes, as does the space after a comma, and
    // PUSH_ENDPOINTS splits into full origins and bare host names.
    expect(loadConfig({
      HOST: '0.0.0.0', PORT: '9000', DB_PATH: '/tmp/x.db', DEMO_MODE: 'off', ACCESS_TOKEN_TTL: '60', SIM_SPEED: '20.5',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:3000', TILE_HOST: 'https://tiles.example.org/',
      APP_DIR: '/srv/tuvo', PUBLIC_ORIGIN: 'https://ride.example.org/', TIME_ZONE: 'UTC', OTP_REQUESTS_PER_CLIENT: '5', OTP_CHECKS_PER_CLIENT: '9',
      REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '2', IDLE_TIMEOUT: '7', SCHEDULED_RIDES_PER_RIDER: '3', MESSAGES_PER_RIDE: '40',
      MESSAGE_BURST: '2', MESSAGE_INTERVAL: '4', EVENTS_PER_RECORD: '10', ENDED_RIDES_LISTED: '25',
      VAPID_PUBLIC_KEY: PUBLIC_KEY, VAPID_PRIVATE_KEY: PRIVATE_KEY, VAPID_SUBJECT: 'https://ride.example.org/contact',
      PUSH_ENDPOINTS: 'push.example.org, http://127.0.0.1:9999',
    })).toEqual({
      host: '0.0.0.0', port: 9000, dbPath: '/tmp/x.db', demoMode: false, accessTokenTtl: 60, simSpeed: 20.5,
      corsOrigins: ['https://app.example.org', 'http://localhost:3000'], tileHost: 'https://tiles.example.org',
      appDir: '/srv/tuvo', publicOrigin: 'https://ride.example.org', timeZone: 'UTC', otpRequestsPerClient: 5, otpChecksPerClient: 9,
      requestTimeout: 5, headersTimeout: 2, idleTimeout: 7, scheduledRidesPerRider: 3, messagesPerRide: 40, messageBurst: 2,
      messageIntervalS: 4, eventsPerRecord: 10, endedRidesListed: 25,
      vapidKeys: { publicKey: PUBLIC_KEY, privateKey: PRIVATE_KEY }, vapidSubject: 'https://ride.example.org/contact',
      pushOrigins: ['http://127.0.0.1:9999'], pushHosts: ['push.example.org'], demoClockStart: null,
    });
  });

  // The trailing slash in the second row is dropped because the URL's origin is kept, not the text
  // as given. Plain http on another host is among the refusals at the end.
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['https://tiles.example.org', 'https://tiles.example.org'],
  ])('takes the tile host %s, plain http on loopback only', (raw, tileHost) => {
    expect(loadConfig({ TILE_HOST: raw }).tileHost).toBe(tileHost);
  });

  it('keeps the request headers deadline within the request deadline', () => {
    // Left unset, the headers timeout follows a short request timeout: min(10, 4) is 4. Set
    // explicitly to 5, it is refused rather than cut down to 4.
    expect(loadConfig({ REQUEST_TIMEOUT: '4' }).headersTimeout).toBe(4);
    expect(() => loadConfig({ REQUEST_TIMEOUT: '4', HEADERS_TIMEOUT: '5' })).toThrow(/HEADERS_TIMEOUT \(5\) cannot be longer/);
  });

  // The first three rows rely on the default, which is accepted on loopback only. The last two
  // listen on every interface, so they state DEMO_MODE and also need PUBLIC_ORIGIN to load.
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0', DEMO_MODE: 'on', PUBLIC_ORIGIN: 'https://ride.example.org' }, true],
    [{ HOST: '0.0.0.0', DEMO_MODE: 'off', PUBLIC_ORIGIN: 'https://ride.example.org' }, false],
  ])('with %o demo mode is %s', (env, on) => {
    expect(loadConfig(env).demoMode).toBe(on);
  });

  // PUBLIC_ORIGIN is missing in these rows as well, but the demo rule is tested first, so its
  // message is the one expected. A host name is not looked up: anything other than localhost, ::1
  // or a 127.x.x.x address counts as reachable from outside.
  it.each([{ HOST: '0.0.0.0' }, { HOST: '192.168.1.20' }, { HOST: '::' }, { HOST: 'ride.example.org' }])(
    'refuses to hand out sign-in codes on %o unless DEMO_MODE is set',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/DEMO_MODE is on by default .* set DEMO_MODE=off/);
    },
  );

  // Letter case does not matter. HOST is left at its loopback default, so neither value runs into
  // the rules for other hosts.
  it.each([
    ['1', true], ['true', true], ['YES', true], ['on', true], ['0', false], ['false', false], ['no', false], ['Off', false],
  ])('reads DEMO_MODE=%s', (value, expected) => {
    expect(loadConfig({ DEMO_MODE: value }).demoMode).toBe(expected);
  });

  it.each([{ HOST: '0.0.0.0' }, { HOST: '192.168.1.20' }, { HOST: '::' }])(
    'refuses to listen on %o without PUBLIC_ORIGIN, as share links would point to loopback',
    (env) => {
      // DEMO_MODE is off to get past the demo rule, which would otherwise throw first. The second
      // call adds nothing but PUBLIC_ORIGIN, which shows that this setting alone lifts the
      // refusal.
      expect(() => loadConfig({ ...env, DEMO_MODE: 'off' })).toThrow(/PUBLIC_ORIGIN is not set.*set PUBLIC_ORIGIN/);
      expect(loadConfig({ ...env, DEMO_MODE: 'off', PUBLIC_ORIGIN: 'https://ride.example.org' }).publicOrigin)
        .toBe('https://ride.example.org');
    },
  );

  it('allows turning CORS off with an empty list', () => {
    // Differs from the other settings, where blank means the default: here only an absent variable
    // brings the default origins back, and an empty one gives an empty list.
    expect(loadConfig({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  // One fault per row, as loadConfig reports only the first issue it finds. Some values fail by
  // form, not size: "1e9" is a number to JavaScript but not plain digits. Others sit just past a
  // bound, such as 101 for a burst of at most 100. A lone VAPID key has a valid form and fails
  // only at the later rule that wants both or neither.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ HOST: 'local host' }, /HOST must be a host name/],
    [{ DEMO_MODE: 'maybe' }, /DEMO_MODE must be on or off/],
    [{ ACCESS_TOKEN_TTL: '5' }, /ACCESS_TOKEN_TTL must be a whole number from 30 to 86400/],
    [{ ACCESS_TOKEN_TTL: '1.5' }, /ACCESS_TOKEN_TTL/],
    [{ SIM_SPEED: '0' }, /SIM_SPEED must be a number from 0.1 to 1000/],
    [{ SIM_SPEED: 'fast' }, /SIM_SPEED/],
    [{ SIM_SPEED: '1e9' }, /SIM_SPEED/],
    [{ CORS_ORIGINS: 'not a url' }, /CORS_ORIGINS holds "not a url"/],
    [{ CORS_ORIGINS: 'http://ok.example, ftp://x.example' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'http://x.example/path' }, /bare/],
    [{ TILE_HOST: 'http://tile.example.org' }, /TILE_HOST .* https origin/],
    [{ PUBLIC_ORIGIN: 'ride.example.org' }, /PUBLIC_ORIGIN holds "ride.example.org"/],
    [{ PUBLIC_ORIGIN: 'https://ride.example.org/t' }, /PUBLIC_ORIGIN .* bare/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE must be a time zone name/],
    [{ OTP_REQUESTS_PER_CLIENT: '0' }, /OTP_REQUESTS_PER_CLIENT must be a whole number from 1/],
    [{ OTP_CHECKS_PER_CLIENT: 'many' }, /OTP_CHECKS_PER_CLIENT/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT must be a whole number from 1 to 3600/],
    [{ IDLE_TIMEOUT: '1.5' }, /IDLE_TIMEOUT/],
    [{ SCHEDULED_RIDES_PER_RIDER: '0' }, /SCHEDULED_RIDES_PER_RIDER must be a whole number from 1 to 1000000/],
    [{ MESSAGES_PER_RIDE: 'lots' }, /MESSAGES_PER_RIDE/],
    [{ MESSAGE_BURST: '101' }, /MESSAGE_BURST must be a whole number from 1 to 100/],
    [{ MESSAGE_INTERVAL: '0.5' }, /MESSAGE_INTERVAL/],
    [{ EVENTS_PER_RECORD: '0' }, /EVENTS_PER_RECORD/],
    [{ ENDED_RIDES_LISTED: '-3' }, /ENDED_RIDES_LISTED/],
    [{ VAPID_PUBLIC_KEY: 'short' }, /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/],
    [{ VAPID_PUBLIC_KEY: PUBLIC_KEY }, /Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither/],
    [{ VAPID_PRIVATE_KEY: PRIVATE_KEY }, /Set both/],
    [{ VAPID_SUBJECT: 'ops@example.org' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ PUSH_ENDPOINTS: 'push example' }, /PUSH_ENDPOINTS holds "push example"/],
    [{ PUSH_ENDPOINTS: 'https://push.example.org/path' }, /PUSH_ENDPOINTS .* bare/],
  ])('refuses %o', (env, message) => {
    // The pattern has to match part of the message, so the short ones check only that the setting
    // at fault is named.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
