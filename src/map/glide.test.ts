/*
 * Checks how the marker's position is worked out between two reports: straight-line movement over
 * a fixed duration, with every time passed in by the test, so each expected point is plain
 * arithmetic on A, B and C.
 */
import { describe, expect, it } from 'vitest';
import { Glide } from './glide';

const A = { lat: 0, lng: 0 };
const B = { lat: 8, lng: -4 };
const C = { lat: 8, lng: 4 };

// The clock is the time passed in; nothing here waits.
describe('the glide between reported positions', () => {
  it('shows the first position at once, without gliding', () => {
    const glide = new Glide(8000);
    glide.moveTo(A, 1000);
    expect(glide.at(1000)).toEqual(A);
    // With one report both ends of the glide are A, yet moving only compares elapsed time with the
    // duration, and 0 < 8000.
    expect(glide.moving(1000)).toBe(true);
  });

  it.each([
    [0, { lat: 0, lng: 0 }],
    [2000, { lat: 2, lng: -1 }],
    [4000, { lat: 4, lng: -2 }],
    [8000, B],
    // Never beyond the last reported point, however long the next report takes.
    [60000, B],
  ])('after %i ms of an 8 s glide it is at %j', (elapsed, expected) => {
    const glide = new Glide(8000);
    glide.moveTo(A, 0);
    glide.moveTo(B, 100);
    expect(glide.at(100 + elapsed)).toEqual(expected);
    expect(glide.moving(100 + elapsed)).toBe(elapsed < 8000);
  });

  it('starts a new glide from where the marker is drawn, so an early report makes no jump', () => {
    const glide = new Glide(8000);
    glide.moveTo(A, 0);
    glide.moveTo(B, 0);
    glide.moveTo(C, 4000);
    expect(glide.at(4000)).toEqual({ lat: 4, lng: -2 });
    // The second glide runs from (4, -2) to C, and half its 8000 ms have passed: 4 + 4 * 0.5 = 6
    // and -2 + 6 * 0.5 = 1.
    expect(glide.at(8000)).toEqual({ lat: 6, lng: 1 });
    expect(glide.at(12000)).toEqual(C);
  });

  it('keeps its glide when the same position is reported again', () => {
    const glide = new Glide(8000);
    glide.moveTo(A, 0);
    glide.moveTo(B, 0);
    // The copy shows that coordinates are compared, not object identity. A restart here would give
    // (5, -2.5) at 6000 instead of three quarters of the way to B.
    glide.moveTo({ ...B }, 4000);
    expect(glide.at(6000)).toEqual({ lat: 6, lng: -3 });
  });

  it('starts over after the position was lost', () => {
    const glide = new Glide(8000);
    glide.moveTo(A, 0);
    glide.clear();
    expect(glide.target).toBeNull();
    glide.moveTo(C, 100);
    expect(glide.at(100)).toEqual(C);
  });
});
