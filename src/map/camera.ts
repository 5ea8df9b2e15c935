// The small interface between the booking state and whatever draws the map, so the state's timing rules can be
// driven by a fake in tests and by OpenLayers in the app.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraPosition {
  center: LatLng;
  zoom: number;
  rotation: number;
}

/** What a drawn map offers: moving its camera and reading its centre. */
export interface CameraView {
  /** Moves the camera; answers whether it actually changed. */
  moveTo(center: LatLng, zoom: number): boolean;
  center(): LatLng;
}

/** What the map tells the state. */
export interface CameraListener {
  onCameraChanged(camera: CameraPosition, hasGesture: boolean): void;
  onReady(): void;
}

export class MapNotReadyError extends Error {
  constructor() {
    super('The map has not been drawn yet');
    this.name = 'MapNotReadyError';
  }
}

/** The state's handle on the map; both operations fail until a drawn view is attached. */
export class CameraController {
  private view: CameraView | null = null;

  get attached(): boolean {
    return this.view !== null;
  }

  attach(view: CameraView): void {
    this.view = view;
  }

  detach(view: CameraView): void {
    if (this.view === view) this.view = null;
  }

  move(center: LatLng, zoom: number): boolean {
    if (this.view === null) throw new MapNotReadyError();
    return this.view.moveTo(center, zoom);
  }

  center(): LatLng {
    if (this.view === null) throw new MapNotReadyError();
    return this.view.center();
  }

  dispose(): void {
    this.view = null;
  }
}
