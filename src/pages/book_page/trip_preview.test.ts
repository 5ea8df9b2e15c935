/*
 * Checks which line and marks TripPreview produces for a draft trip, and when it hands back the
 * same object instead of a new one. The cases start from DRAFT and override single fields, so a
 * differing result comes from that field. Identity, tested with toBe, matters as much as content
 * here, because an unchanged object is what spares the map a redraw.
 */
import { describe, expect, it } from 'vitest';
import { TripPreview, type TripDraft } from './trip_preview';

/**
 * Downtown is missing on purpose of the cases: a pickup takes its position from the pin, while
 * stops and the destination are looked up here by name.
 */
const LANDMARKS = [
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
  { name: 'Kimihurura', lat: -1.9496, lng: 30.0782 },
];

const DRAFT: TripDraft = {
  pickup: 'Downtown',
  pickupLat: -1.9441,
  pickupLng: 30.0619,
  stops: [],
  dropoff: 'Remera',
  shaped: true,
  estimate: null,
  asked: null,
};

/** The request of DRAFT's trip, as the Book tab sends it. */
const ASKED = { pickup: 'Downtown', dropoff: 'Remera', stops: [], category: 'Economy', pickup_lat: -1.9441, pickup_lng: 30.0619 };

/**
 * Three points, so the length of the line tells the quoted route from a straight leg, which has
 * two.
 */
const ROUTE = [[-1.9441, 30.0619], [-1.95, 30.09], [-1.9577, 30.1127]];

describe('the trip on the Book map', () => {
  // The mismatch cases each change one field of the request, since routeOf needs all five to
  // agree. The reply that names this trip is still refused, because the comparison reads the
  // request and not the reply.
  it.each([
    { name: 'no quote: a straight dashed leg', estimate: null, asked: null, route: 'dashed 2' },
    { name: "this trip's quote: its route, though the reply does not repeat the trip", estimate: { id: 'q1', route: ROUTE }, asked: ASKED, route: 'solid 3' },
    { name: 'the quote of another destination: dashed', estimate: { route: ROUTE }, asked: { ...ASKED, dropoff: 'Kimihurura' }, route: 'dashed 2' },
    { name: 'the quote of other stops: dashed', estimate: { route: ROUTE }, asked: { ...ASKED, stops: ['Kimihurura'] }, route: 'dashed 2' },
    { name: 'the quote of the pin where it was before: dashed', estimate: { route: ROUTE }, asked: { ...ASKED, pickup_lat: -1.95 }, route: 'dashed 2' },
    { name: "a reply naming this trip, to another trip's request: dashed", estimate: { pickup: 'Downtown', dropoff: 'Remera', stops: [], route: ROUTE }, asked: { ...ASKED, dropoff: 'Kimihurura' }, route: 'dashed 2' },
    { name: 'a quote without a route: dashed', estimate: { id: 'q1' }, asked: ASKED, route: 'dashed 2' },
  ])('$name', ({ estimate, asked, route }) => {
    const shape = new TripPreview().shapeFor({ ...DRAFT, estimate, asked }, LANDMARKS)!;
    expect(`${shape.dashed ? 'dashed' : 'solid'} ${shape.line.length}`).toBe(route);
    expect(shape.marks.map((m) => m.kind)).toEqual(['pickup', 'dropoff']);
  });

  it('draws the stops in order, the pickup at the pin, and leaves out a place it cannot find', () => {
    // Atlantis is not among the landmarks, so it gets no mark, yet the stop before it and the
    // destination after it stay in order.
    const shape = new TripPreview().shapeFor({ ...DRAFT, stops: ['Kimihurura', 'Atlantis'] }, LANDMARKS)!;
    expect(shape.marks.map((m) => `${m.kind} ${m.name} ${m.lat}`)).toEqual([
      'pickup Downtown -1.9441',
      'stop Kimihurura -1.9496',
      'dropoff Remera -1.9577',
    ]);
  });

  it('draws nothing before the pin has a position', () => {
    expect(new TripPreview().shapeFor({ ...DRAFT, pickupLat: null, pickupLng: null }, LANDMARKS)).toBeNull();
  });

  it('frames the trip once per destination or stops, never for a pickup move or the default destination', () => {
    const preview = new TripPreview();
    const frame = (draft: TripDraft) => preview.framingFor(draft, preview.shapeFor(draft, LANDMARKS));
    // Nothing has been framed yet, so the unshaped draft gets the initial null. After a first
    // framing the same draft would get that framing back.
    expect(frame({ ...DRAFT, shaped: false })).toBeNull();
    const first = frame(DRAFT);
    expect(first?.points).toHaveLength(2);
    // The framing key holds the destination and the stops only, so a moved pin gives a new shape
    // but the very same framing object.
    expect(frame({ ...DRAFT, pickupLat: -1.95, pickupLng: 30.07 })).toBe(first);
    const withStop = frame({ ...DRAFT, stops: ['Kimihurura'] });
    expect(withStop).not.toBe(first);
    expect(withStop?.points).toHaveLength(3);
    expect(frame({ ...DRAFT, stops: ['Kimihurura'] })).toBe(withStop);
    expect(frame({ ...DRAFT, dropoff: 'Kimihurura' })?.key).not.toBe(withStop?.key);
  });

  it('keeps the same shape while nothing it draws changed, so the map is not redrawn', () => {
    const preview = new TripPreview();
    const shape = preview.shapeFor(DRAFT, LANDMARKS);
    // The spread makes a new draft with equal values. The cache compares the values as JSON text,
    // so a new object alone does not cause a new shape.
    expect(preview.shapeFor({ ...DRAFT }, LANDMARKS)).toBe(shape);
    expect(preview.shapeFor({ ...DRAFT, pickupLat: -1.95 }, LANDMARKS)).not.toBe(shape);
  });
});
