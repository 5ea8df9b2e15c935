import type { JsonList } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import * as location from '../../location';
import type { Here } from '../../location';
import { CameraController, type CameraListener, type CameraPosition, type LatLng } from '../../map/camera';
import { t } from '../../i18n';
import { round6 } from './reading';

export const FALLBACK_NAMES: readonly string[] = [
  'Remera',
  'Downtown',
  'Kigali Heights',
  'Nyabugogo',
  'Kimironko Market',
  'Kacyiru',
];

export const DEFAULT_CENTER: LatLng = { lat: -1.9441, lng: 30.0619 };
export const MAP_LABEL = (): string => location.HERE_NAME;
/** A pin away from every named place while the device position is unknown. */
export const PIN_LABEL = (): string => location.PIN_NAME;
export const LOCATION_OFF = (): string => t('pickup.locationOff');

/** The place a label names: a map pickup's label without its "Current location · " part. */
export function placeOf(label: string | null): string | null {
  if (label === null) return null;
  const prefix = `${MAP_LABEL()} · `;
  return label.startsWith(prefix) ? label.slice(prefix.length) : label;
}

/** A pin this close to the device position is the current location; further away it is the place under it. */
export const AT_DEVICE_KM = 0.03;
const GESTURE_SETTLE_MS = 350;
const MOVE_SETTLE_MS = 200;
const PLACE_ZOOM = 16;

/** What the pickup part needs from the screen that owns it. */
export interface PickupHost {
  /** Redraws the screen. */
  changed(): void;
  /** The price depends on the pickup and the destination. */
  requestEstimate(): Promise<void>;
}

/**
 * The pickup and the destination of the Book tab: the named places, the map's pin and the device position, and how
 * they follow one another. A change the price depends on asks the host for a new one.
 */
export class PickupState implements CameraListener {
  pickup: string | null = null;
  dropoff: string | null = null;
  pickupLat: number | null = null;
  pickupLng: number | null = null;
  mapLabel: string | null = null;
  pickupFromMap = false;
  readonly mapController = new CameraController();
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  skipNextSettle = false;
  /** Counts the rider's own pickup choices, so the opening locate does not overwrite one made meanwhile. */
  pickupChoices = 0;
  /** The count when the tab was first shown: the map's opening gives way to a choice made since, however late. */
  private shownChoices: number | null = null;
  /** The device position has been had at least once: a map pickup may then be called the current location. */
  located = false;
  /** The rider chose the destination; until then it follows the pickup so the two never name one place. */
  dropoffChosen = false;
  /** Where the device last said it is, for the map's dot; null while unknown. */
  devicePosition: LatLng | null = null;
  /** The map's view has drawn its first frame. */
  mapReady = false;
  /** False once the screen has gone; checked after every await. */
  mounted = true;
  /** The position asked for when the tab was first shown, which the map's opening then uses too. */
  private earlyHere: Promise<Here | null> | null = null;
  /** The landmark list the defaults and the naming were last worked out from. */
  private seenLandmarks: JsonList | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(
    readonly app: AppState,
    private readonly here: () => Promise<Here | null>,
    private readonly host: PickupHost,
  ) {}

  /** Follows the app's landmarks from now on, catching up with a change made since the last look. */
  start(): void {
    this.stopFollowing ??= this.app.subscribe(this.followLandmarks);
    this.followLandmarks();
  }

  dispose(): void {
    this.mounted = false;
    this._clearSettle();
    this.stopFollowing?.();
    this.mapController.dispose();
  }

  /**
   * The defaults and a late name depend on the landmarks alone, so they are worked out again only when that list
   * changes, never at each drawing. The defaults need no redraw of their own: a new list redraws the tab anyway.
   */
  readonly followLandmarks = (): void => {
    if (this.app.landmarks === this.seenLandmarks) return;
    this.seenLandmarks = this.app.landmarks;
    this.applyDefaults();
    this.nameLate();
  };

  names(): string[] {
    const names = this.app.landmarks.map((item) => format.text(item.name)).filter((name) => name !== '');
    return names.length > 0 ? names : [...FALLBACK_NAMES];
  }

  /** A pickup and a destination while none is chosen, never both one place unless the rider chose so. */
  applyDefaults(): void {
    const names = this.names();
    if (this.pickup === null) this.pickup = names[0];
    if (this.dropoff === null || (!this.dropoffChosen && this.samePlace())) this.dropoff = this._defaultDropoff(names);
  }

  /** The first name that differs from the place the pickup is named after. */
  private _defaultDropoff(names: string[]): string {
    const from = placeOf(this.pickup);
    return names.find((name) => name !== from) ?? names[0];
  }

  /** Pickup and destination name one place, whatever the labels say. */
  samePlace(): boolean {
    const from = placeOf(this.pickup);
    return from !== null && from === placeOf(this.dropoff);
  }

  /** A pickup that changed takes the untouched default destination with it when they would name one place. */
  private _followPickup(): void {
    if (this.dropoffChosen || this.dropoff === null || !this.samePlace()) return;
    this.dropoff = this._defaultDropoff(this.names());
  }

  /** Whether a pin here stands on the device position, as the device last gave it. */
  private _atDevice(lat: number, lng: number): boolean {
    const device = this.devicePosition;
    return this.located && device !== null && location.kmBetween(lat, lng, device.lat, device.lng) <= AT_DEVICE_KM;
  }

  /** The label of a map pickup near `name`; "Current location" only for a pin on the device position. */
  private _mapLabelFor(name: string | null, atDevice: boolean): string {
    if (atDevice) return name === null ? MAP_LABEL() : `${MAP_LABEL()} · ${name}`;
    return name ?? PIN_LABEL();
  }

  /** The camera the map opens on; read once when the map is created. */
  initialCamera(): CameraPosition {
    return {
      center: { lat: this.pickupLat ?? DEFAULT_CENTER.lat, lng: this.pickupLng ?? DEFAULT_CENTER.lng },
      // A pickup taken from the opening centre, without the device position, keeps the wide view.
      zoom: this.pickupLat !== null && (this.located || !this.pickupFromMap) ? PLACE_ZOOM : 13,
      rotation: 0,
    };
  }

  /** Where the pickup is: the map's pin, else the position of the landmark it names; null when unknown. */
  pickupPoint(): LatLng | null {
    if (this.pickupLat !== null && this.pickupLng !== null) return { lat: this.pickupLat, lng: this.pickupLng };
    for (const item of this.app.landmarks) {
      if (format.text(item.name) === this.pickup && typeof item.lat === 'number' && typeof item.lng === 'number') {
        return { lat: item.lat, lng: item.lng };
      }
    }
    return null;
  }

  onCameraChanged(camera: CameraPosition, hasGesture: boolean): void {
    this._onPositionChanged(camera, hasGesture);
  }

  onReady(): void {
    this.mapReady = true;
    void this.locateOnMap(true);
  }

  /**
   * The tab is on screen for the first time: the pickup (the device position, else the map's opening centre), and
   * so the first price, are asked for at once instead of after the map's code and tiles have arrived.
   */
  readonly shown = (): void => {
    if (this.earlyHere !== null) return;
    const choices = this.pickupChoices;
    this.shownChoices = choices;
    const early = this.here();
    this.earlyHere = early;
    void early.then((position) => {
      if (!this.mounted || this.mapReady || this.pickupFromMap || this.pickupChoices !== choices) return;
      if (position === null) {
        this.applyCenter(DEFAULT_CENTER.lat, DEFAULT_CENTER.lng);
        return;
      }
      this.located = true;
      this.devicePosition = { lat: position.latitude, lng: position.longitude };
      this.applyCenter(position.latitude, position.longitude);
    });
  };

  /** Runs at frame rate during a drag, so it only restarts the settle timer and never redraws. */
  private _onPositionChanged(camera: CameraPosition, hasGesture: boolean): void {
    this._clearSettle();
    const { lat, lng } = camera.center;
    this.settleTimer = setTimeout(
      () => {
        this.settleTimer = null;
        if (!this.mounted) return;
        if (this.skipNextSettle) {
          this.skipNextSettle = false;
          return;
        }
        this.applyCenter(lat, lng);
      },
      hasGesture ? GESTURE_SETTLE_MS : MOVE_SETTLE_MS,
    );
  }

  applyCenter(lat: number, lng: number): void {
    const roundedLat = round6(lat);
    const roundedLng = round6(lng);
    if (this.pickupFromMap && this.pickupLat === roundedLat && this.pickupLng === roundedLng) return;
    const name = location.nearestPlace(this.app.landmarks, roundedLat, roundedLng);
    const atDevice = this._atDevice(roundedLat, roundedLng);
    const label = this._mapLabelFor(name, atDevice);
    this.pickupLat = roundedLat;
    this.pickupLng = roundedLng;
    this.pickupFromMap = true;
    // A pin named after a place away from the device position is that place in the pickup list.
    this.mapLabel = !atDevice && name !== null ? null : label;
    this.pickup = label;
    this._followPickup();
    this.host.changed();
    void this.host.requestEstimate();
  }

  /** Landmarks can arrive after the map made a bare pickup: name it then. */
  nameLate(): void {
    if (!this.mounted || !this.pickupFromMap || (this.mapLabel !== MAP_LABEL() && this.mapLabel !== PIN_LABEL())) return;
    if (this.pickupLat === null || this.pickupLng === null) return;
    const name = location.nearestPlace(this.app.landmarks, this.pickupLat, this.pickupLng);
    if (name === null) return;
    const atDevice = this._atDevice(this.pickupLat, this.pickupLng);
    this.pickup = this._mapLabelFor(name, atDevice);
    this.mapLabel = atDevice ? this.pickup : null;
    this._followPickup();
    this.host.changed();
    void this.host.requestEstimate();
  }

  private _clearSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  /** "My location": as on opening, and without a device position the rider is told how to go on. */
  async myLocation(): Promise<void> {
    const found = await this.locateOnMap();
    if (!found && this.mounted) format.toast(LOCATION_OFF());
  }

  /** Puts the pin on the device position, or takes the map's centre without one; says whether it was had. */
  async locateOnMap(opening = false): Promise<boolean> {
    const choices = opening && this.shownChoices !== null ? this.shownChoices : this.pickupChoices;
    const position = await (opening && this.earlyHere !== null ? this.earlyHere : this.here());
    if (!this.mounted) return false;
    if (position !== null) {
      this.located = true;
      const known = this.devicePosition;
      if (known === null || known.lat !== position.latitude || known.lng !== position.longitude) {
        this.devicePosition = { lat: position.latitude, lng: position.longitude };
        this.host.changed();
      }
    }
    if (opening && this.pickupChoices !== choices) {
      // A place chosen before the map was drawn: the map may have opened elsewhere, so it goes there now.
      if (!this.pickupFromMap && this.pickupLat !== null && this.pickupLng !== null) this.moveToChosen(this.pickupLat, this.pickupLng);
      return position !== null;
    }
    try {
      if (position === null) {
        const center = this.mapController.center();
        this.applyCenter(center.lat, center.lng);
        return false;
      }
      const moved = this.mapController.move({ lat: position.latitude, lng: position.longitude }, PLACE_ZOOM);
      // Without a camera change no settle follows, so the position is applied here.
      if (!moved) this.applyCenter(position.latitude, position.longitude);
    } catch {
      // The map is not drawn yet: nothing to locate on.
    }
    return position !== null;
  }

  focusPlace(name: string): void {
    this._clearSettle();
    let lat: unknown = null;
    let lng: unknown = null;
    for (const item of this.app.landmarks) {
      if (format.text(item.name) === name) {
        lat = item.lat;
        lng = item.lng;
      }
    }
    const hasPosition = typeof lat === 'number' && typeof lng === 'number';
    this.pickupChoices += 1;
    this.skipNextSettle = false;
    this.pickup = name;
    this.mapLabel = null;
    this.pickupFromMap = false;
    this.pickupLat = hasPosition ? (lat as number) : null;
    this.pickupLng = hasPosition ? (lng as number) : null;
    this._followPickup();
    this.host.changed();
    if (hasPosition) this.moveToChosen(lat as number, lng as number);
    void this.host.requestEstimate();
  }

  /** Shows a chosen place on the map; the settle that move brings is not a pickup of the rider's. */
  private moveToChosen(lat: number, lng: number): void {
    try {
      if (this.mapController.move({ lat, lng }, PLACE_ZOOM)) this.skipNextSettle = true;
    } catch {
      // A map not drawn yet keeps where it is, and its opening comes back here.
    }
  }

  /** The pickup selector's options: the map's own label first while it is not a place name. */
  pickupOptions(): string[] {
    const names = this.names();
    if (this.pickupFromMap && this.pickup !== null && !names.includes(this.pickup)) return [this.pickup, ...names];
    return names;
  }

  pickPickup(option: string | null): void {
    if (option === null) return;
    if (option === this.mapLabel) void this.locateOnMap();
    else this.focusPlace(option);
  }

  pickDropoff(option: string): void {
    this.dropoff = option;
    this.dropoffChosen = true;
    this.host.changed();
    void this.host.requestEstimate();
  }
}
