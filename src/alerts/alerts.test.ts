/*
 * Checks a ride alert from its cause to the tap that opens the ride. Two readings of a booking are
 * compared to find the event, the event is put into English or Kinyarwanda text, and a tap on the
 * notification leads to an app window. A fake set of windows stands in for the browser and logs
 * its calls, so both the window chosen and the order of steps can be checked.
 */
import { describe, expect, it } from 'vitest';
import { changeBetween } from './ride_watch';
import { openTappedRide } from './tap';
import { alertContent, alertMoney, hiddenTitle, parseAlert, type RideAlert } from './texts';

const ride = { booking_id: 7, code: 'TR-7' };

describe('a ride alert', () => {
  // An assigned alert without driver details falls back to the ride's code alone. Amounts follow
  // the language: the Kinyarwanda text writes 12.5 USD with a decimal comma, as 12,50.
  it.each<[RideAlert, 'en' | 'rw', string, string]>([
    [{ ...ride, event: 'assigned', driver: 'Eric M.', car: 'Toyota Vitz', plate: 'RAD 123 A' }, 'en', 'Driver assigned', 'Ride TR-7: Eric M. is coming in a Toyota Vitz (RAD 123 A).'],
    [{ ...ride, event: 'assigned' }, 'en', 'Driver assigned', 'Ride TR-7'],
    [{ ...ride, event: 'arrived' }, 'en', 'Your driver has arrived', 'Ride TR-7: your driver is waiting at the pickup.'],
    [{ ...ride, event: 'arrived' }, 'rw', 'Umushoferi wawe yahageze', 'Urugendo TR-7: umushoferi wawe agutegereje aho bagufatira.'],
    [{ ...ride, event: 'completed', fare: 4500, currency: 'RWF' }, 'en', 'Trip completed', 'Ride TR-7: fare 4,500 RWF.'],
    [{ ...ride, event: 'completed', fare: 12.5, currency: 'USD' }, 'rw', 'Urugendo rwarangiye', 'Urugendo TR-7: igiciro 12,50 USD.'],
    [{ ...ride, event: 'offers' }, 'en', 'Drivers made offers', 'Ride TR-7: open the ride to choose an offer.'],
    [{ ...ride, event: 'cancelled' }, 'rw', 'Urugendo rwahagaritswe', 'Urugendo TR-7 rwahagaritswe.'],
  ])('%o in %s', (alert, lang, title, body) => {
    // The tag comes from the booking's id, not its code or event, so all alerts of one ride share
    // it. Browsers replace a shown notification with a new one of the same tag.
    expect(alertContent(alert, lang)).toEqual({ title, body, tag: 'ride-7' });
  });

  it('writes amounts as the app does', () => {
    // Amounts may arrive as text or be missing: '99.4' UGX is shown as 99, and null with no
    // currency as 0 RWF.
    expect([alertMoney(1234567, 'RWF', 'en'), alertMoney('99.4', 'UGX', 'rw'), alertMoney(null, null, 'en')]).toEqual([
      '1,234,567 RWF',
      '99 UGX',
      '0 RWF',
    ]);
  });

  it('names the state in the hidden page\'s title', () => {
    expect(hiddenTitle('arrived', 'en')).toBe('Driver arrived · TuvoRide');
    // A status the texts do not know still gets a general title.
    expect(hiddenTitle('something_new', 'rw')).toBe('Urugendo rwawe · TuvoRide');
  });

  it('reads only what a push of ours carries', () => {
    // The numeric driver is dropped because it is not text, yet the alert itself stands. toEqual
    // treats an undefined field like an absent one.
    expect(parseAlert({ booking_id: 3, code: 'TR-3', event: 'arrived', lang: 'rw', driver: 5 })).toEqual({
      booking_id: 3, code: 'TR-3', event: 'arrived', lang: 'rw',
      driver: undefined, car: undefined, plate: undefined, fare: undefined, currency: undefined,
    });
    // Without a booking id or a known event there is nothing to show, so the result is null, not
    // an error.
    for (const junk of [null, 'arrived', { code: 'TR-3', event: 'arrived' }, { booking_id: 3, code: 'TR-3', event: 'exploded' }]) {
      expect(parseAlert(junk)).toBeNull();
    }
  });
});

describe('the change between two readings of a booking', () => {
  const offer = { status: 'pending' };
  // An offer counts as news only when it is pending and the booking is still searching. The same
  // offer after a move to pending_approval gives null, and so does one that has expired. Two equal
  // readings give null as well, so repeated polling raises no alert.
  it.each([
    [{ status: 'searching' }, { status: 'assigned' }, 'assigned'],
    [{ status: 'assigned' }, { status: 'arrived' }, 'arrived'],
    [{ status: 'arrived' }, { status: 'ongoing' }, 'started'],
    [{ status: 'ongoing' }, { status: 'completed' }, 'completed'],
    [{ status: 'searching' }, { status: 'cancelled' }, 'cancelled'],
    [{ status: 'searching', offers: [] }, { status: 'searching', offers: [offer] }, 'offers'],
    [{ status: 'searching', offers: [offer] }, { status: 'pending_approval', offers: [offer] }, null],
    [{ status: 'searching', offers: [offer] }, { status: 'searching', offers: [{ status: 'expired' }] }, null],
    [{ status: 'assigned' }, { status: 'assigned' }, null],
  ])('%o then %o: %s', (before, after, event) => {
    expect(changeBetween(before, after)).toBe(event);
  });
});

describe('a tap on a ride\'s notification', () => {
  function clients(windows: { focused: boolean }[]) {
    // All the fake windows write to this one list, so it records the order of calls across them.
    const calls: string[] = [];
    return {
      calls,
      matchAll: async () =>
        windows.map((w, i) => ({
          focused: w.focused,
          postMessage: (message: unknown) => calls.push(`post ${i} ${JSON.stringify(message)}`),
          focus: async () => calls.push(`focus ${i}`),
        })),
      openWindow: async (url: string) => calls.push(`open ${url}`),
    };
  }
  const data = { booking_id: 12, event: 'arrived', url: '/#/ride/12' };

  // With no window open, the ride's address is opened. Otherwise a focused window is preferred
  // even when it is listed second, hence index 1 in the last case. The message is posted before
  // the window is focused.
  it.each([
    [[], ['open /#/ride/12']],
    [[{ focused: false }], ['post 0 {"type":"tuvo:open-ride","booking_id":12}', 'focus 0']],
    [[{ focused: false }, { focused: true }], ['post 1 {"type":"tuvo:open-ride","booking_id":12}', 'focus 1']],
  ])('with windows %o', async (windows, expected) => {
    const fake = clients(windows);
    await openTappedRide(fake, data);
    expect(fake.calls).toEqual(expected);
  });

  // A window is open here, so the empty log shows that missing data stops the tap before any
  // window is touched.
  it('does nothing for a notification that is not a ride\'s', async () => {
    const fake = clients([{ focused: true }]);
    await openTappedRide(fake, null);
    expect(fake.calls).toEqual([]);
  });
});
