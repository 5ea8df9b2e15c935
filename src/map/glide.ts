// The driver's marker moves from where it is drawn to each newly reported point over one poll period, so it never
// jumps and never runs ahead of what was reported.
import type { LatLng } from './trip_points';

export class Glide {
  private from: LatLng | null = null;
  private to: LatLng | null = null;
  private startedAt = 0;

  constructor(private readonly durationMs: number) {}

  /** The last reported point, where the glide ends. */
  get target(): LatLng | null {
    return this.to;
  }

  /** A newly reported point at time `now`: the glide starts from where the marker is drawn now. */
  moveTo(point: LatLng, now: number): void {
    if (this.to !== null && this.to.lat === point.lat && this.to.lng === point.lng) return;
    this.from = this.to === null ? point : this.at(now);
    this.to = point;
    this.startedAt = now;
  }

  /** No position is known any more. */
  clear(): void {
    this.from = null;
    this.to = null;
  }

  /** Where the marker is drawn at `now`; only while a point is known. */
  at(now: number): LatLng {
    const to = this.to;
    if (to === null || this.from === null) throw new Error('No position to glide to');
    const t = this.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
    return { lat: this.from.lat + (to.lat - this.from.lat) * t, lng: this.from.lng + (to.lng - this.from.lng) * t };
  }

  /** Whether the marker still moves at `now`. */
  moving(now: number): boolean {
    return this.to !== null && now - this.startedAt < this.durationMs;
  }
}
