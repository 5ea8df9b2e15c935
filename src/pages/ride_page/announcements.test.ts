/*
 * Checks what the ride screen says aloud as a booking changes. The first group passes pairs of
 * records straight to rideNews and acceptedNews, which keep nothing between calls. The second
 * drives a RideVoice, which remembers the last record heard, through whole sequences of records
 * and connection reports. The small builders at the top make the records, so each case states just
 * the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../api';
import '../../i18n/more';
import { Connection } from '../../ui/connection';
import { acceptedNews, rideNews, RideVoice } from './announcements';

const driver = { name: 'Eric Mugisha', rating: 4.8, phone_masked: '+25078*****45' };
const vehicle = { model: 'Toyota Corolla', color: 'White', plate: 'RAC 123A' };
/**
 * The extra fields are spread last, so they override the defaults. Each call builds a new object
 * with its own empty lists, so a before and an after record share nothing.
 */
const ride = (extra: JsonMap = {}): JsonMap => ({ id: 7, code: 'TR-7', status: 'searching', currency: 'RWF', offers: [], events: [], ...extra });
/**
 * A null eta makes the whole arrival null. An eta_min of null inside an arrival would not do,
 * since etaOf would read it as Number(null) = 0, a known arrival.
 */
const assigned = (eta: number | null = 4) =>
  ride({ status: 'assigned', driver, vehicle, arrival: eta === null ? null : { eta_min: eta, km: 1.2 } });
/**
 * Without a name the driver is an empty map, which makes offerDriver fall back to the general word
 * "Driver".
 */
const offer = (id: number, amount: number, name?: string) => ({ id, status: 'pending', amount, driver: name === undefined ? {} : { name } });

describe('what a ride says as it moves', () => {
  // Each row is a title, the record before, the record after and the sentences expected. In the
  // minutes, 3.6 rounds to 4. Moving from 3 to 1 crosses the one-minute limit and is said, while 1
  // to 0.5 starts at the limit and is not.
  it.each<[string, JsonMap, JsonMap, string[]]>([
    ['nothing changed', ride(), ride(), []],
    ['a driver assigned: name, car, plate and how long', ride(), assigned(3.6), ['Driver assigned: Eric Mugisha, White Toyota Corolla, plate RAC 123A. About 4 min away.']],
    ['a driver assigned with no arrival known', ride(), assigned(null), ['Driver assigned: Eric Mugisha, White Toyota Corolla, plate RAC 123A.']],
    ['the same driver a poll later, still minutes away', assigned(4), assigned(3), []],
    ['the driver about a minute off, said once', assigned(3), assigned(1), ['Your driver is about a minute away.']],
    ['and not again on the next poll', assigned(1), assigned(0.5), []],
    ['the driver arrived', assigned(1), ride({ status: 'arrived', driver, vehicle }), ['Your driver has arrived: White Toyota Corolla, plate RAC 123A.']],
    ['the trip started', ride({ status: 'arrived' }), ride({ status: 'ongoing' }), ['Trip started.']],
    ['the trip completed, with the final fare', ride({ status: 'ongoing', estimated_fare: 4000 }), ride({ status: 'completed', estimated_fare: 4000, final_fare: 4300 }), ['Trip completed. Fare 4,300 RWF.']],
    ['cancelled by the service, with its reason', ride(), ride({ status: 'cancelled', events: [{ type: 'Searching for a driver' }, { type: 'No driver found' }] }), ['Your ride was cancelled: No driver found.']],
    ['cancelled without a history', ride(), ride({ status: 'cancelled' }), ['Your ride was cancelled.']],
    ['offers new since the last poll, with their amounts', ride({ offers: [offer(1, 1500, 'Aline')] }), ride({ offers: [offer(1, 1500, 'Aline'), offer(2, 1650, 'Jean'), offer(3, 1700)] }), ['Offer from Jean: 1,650 RWF.', 'Offer from Driver: 1,700 RWF.']],
    ['an offer no longer pending is not news', ride({ offers: [offer(1, 1500, 'Aline')] }), ride({ offers: [{ ...offer(1, 1500, 'Aline'), status: 'expired' }] }), []],
    ['offers waiting once the search ends', ride({ offers: [offer(1, 1500, 'Aline')] }), ride({ status: 'pending_approval', offers: [offer(1, 1500, 'Aline')] }), ["Choose one of the drivers' offers."]],
  ])('%s', (_case, before, after, said) => {
    // The order counts here: offers are listed as they stand in the record, ahead of any words
    // about the status.
    expect(rideNews(before, after)).toEqual(said);
  });

  it('an accepted offer says what was accepted and who is coming', () => {
    // The amount comes from the offer and the currency from the booking. The part about the driver
    // follows because the booking's status is already assigned.
    expect(acceptedNews(assigned(2), offer(1, 1575, 'Eric Mugisha'))).toBe(
      'Offer accepted: 1,575 RWF from Eric Mugisha. Driver assigned: Eric Mugisha, White Toyota Corolla, plate RAC 123A. About 2 min away.',
    );
  });
});

describe('the ride screen voice', () => {
  function voice() {
    const connection = new Connection(null);
    const said: string[] = [];
    // The callback reads `v` before its declaration has finished, which works because RideVoice
    // calls it from say and sayUrgently and not from its constructor. Keeping the id beside the
    // text lets the same sentence said again under a new id count as a second saying.
    const v = new RideVoice(connection, () => {
      const now = v.polite.current;
      if (now !== null && said[said.length - 1] !== `${now.id} ${now.text}`) said.push(`${now.id} ${now.text}`);
    });
    // The ids served only to tell sayings apart, so they are cut off before the texts are
    // compared.
    return { v, connection, said: () => said.map((s) => s.replace(/^\d+ /, '')) };
  }

  it('says nothing for the record the screen opens with, then each change once however many polls repeat it', () => {
    const { v, said } = voice();
    v.heardOf(ride());
    v.heardOf(ride());
    v.heardOf(assigned());
    v.heardOf(assigned());
    v.heardOf(ride({ status: 'arrived', driver, vehicle }));
    expect(said()).toEqual([
      'Driver assigned: Eric Mugisha, White Toyota Corolla, plate RAC 123A. About 4 min away.',
      'Your driver has arrived: White Toyota Corolla, plate RAC 123A.',
    ]);
  });

  // known() stores the cancelled record without a text, so the next poll compares cancelled with
  // cancelled and finds no news.
  it("takes in the rider's own change silently, and news after it against that record", () => {
    const { v, said } = voice();
    v.heardOf(ride());
    v.known(ride({ status: 'cancelled' }));
    v.heardOf(ride({ status: 'cancelled' }));
    expect(said()).toEqual([]);
  });

  it('says when the service is lost and when it is back, not each report in between', () => {
    const { v, connection, said } = voice();
    // RideVoice does not subscribe to the connection itself; its owner has to pass each change on,
    // as done here.
    const stop = connection.subscribe(() => v.connectionChanged());
    connection.report(false);
    connection.report(false);
    connection.report(true);
    connection.report(true);
    stop();
    expect(said()).toEqual(['Connection lost. The ride will be updated when you are back online.', 'Back online.']);
  });
});
