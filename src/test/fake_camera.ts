import type { CameraListener, CameraPosition, CameraView, LatLng } from '../map/camera';

/** A stand-in map for tests: it is "drawn" once attached and reports moves like the real view does. */
export class FakeCamera implements CameraView {
  position: CameraPosition;
  moves: { center: LatLng; zoom: number }[] = [];

  constructor(
    private readonly listener: CameraListener,
    center: LatLng = { lat: -1.9441, lng: 30.0619 },
    zoom = 13,
  ) {
    this.position = { center, zoom, rotation: 0 };
  }

  moveTo(center: LatLng, zoom: number): boolean {
    this.moves.push({ center, zoom });
    const same =
      center.lat === this.position.center.lat && center.lng === this.position.center.lng && zoom === this.position.zoom;
    if (same) return false;
    this.position = { ...this.position, center, zoom };
    this.listener.onCameraChanged(this.position, false);
    return true;
  }

  center(): LatLng {
    return this.position.center;
  }

  /** A user gesture moving the camera to a point. */
  drag(lat: number, lng: number): void {
    this.position = { ...this.position, center: { lat, lng } };
    this.listener.onCameraChanged(this.position, true);
  }
}
