// The app's map on OpenLayers, shared by the Book tab and the ride screen. Loaded on its own, after the screen
// around it is on screen.
import { useEffect, useRef } from 'react';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Kinetic from 'ol/Kinetic';
import { boundingExtent, type Extent } from 'ol/extent';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import XYZ from 'ol/source/XYZ';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Icon from 'ol/style/Icon';
import RegularShape from 'ol/style/RegularShape';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import DragPan from 'ol/interaction/DragPan';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchRotate from 'ol/interaction/PinchRotate';
import PinchZoom from 'ol/interaction/PinchZoom';
import { fromLonLat, toLonLat } from 'ol/proj';
import type { JsonList } from '../api';
import { settings } from '../settings';
import { scheme } from '../ui/palette';
import type { CameraController, CameraListener, CameraPosition, CameraView } from './camera';
import { FRAME_EASE_MS, FRAME_MAX_ZOOM, FRAME_PADDING, TILE_MAX_ZOOM, type Framing } from './framing';
import { Glide } from './glide';
import type { DriverFix, LatLng, TripShape } from './trip_points';

export interface TripMapProps {
  /** The Book tab's camera handle and listener; the ride screen frames through `framing` instead. */
  controller?: CameraController;
  listener?: CameraListener;
  /** Read once, when the map is created. */
  initialCamera: CameraPosition;
  /** Vehicles drawn as taxis; those without a usable position are left out. */
  vehicles: JsonList;
  /** The device position, drawn as a dot; null while unknown. */
  here?: LatLng | null;
  trip?: TripShape;
  /** The driver's last reported position; the marker glides to each new one over `glideMs`. */
  driver?: DriverFix | null;
  glideMs?: number;
  /** Applied whenever its key changes. */
  framing?: Framing | null;
  /** Framing only zooms, around the centre as it is (the Book tab's pickup pin stays where the rider put it). */
  keepCentre?: boolean;
  /** The rider panned, zoomed or turned the map. */
  onGesture?: () => void;
  /** The map has drawn its first frame with a real size. */
  onDrawn?: () => void;
  /** The driver's marker came into the map's view or left it (true again once there is no marker). */
  onDriverInView?: (inView: boolean) => void;
  testId?: string;
}

// A green taxi of 28 px in a 34 px box.
const TAXI_PATH =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 ' +
  '1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 ' +
  '1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z';
const TAXI_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34" viewBox="0 0 34 34">' +
  `<g transform="translate(3 3) scale(${28 / 24})"><path fill="${scheme.closest}" d="${TAXI_PATH}"/></g></svg>`;

function svgSource(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const taxiStyle = new Style({
  image: new Icon({
    src: svgSource(TAXI_SVG),
    width: 34,
    height: 34,
    anchor: [0.5, 0.5],
    // Markers turn with the map instead of staying upright.
    rotateWithView: true,
  }),
});

// The driver: the taxi on a white disc ringed in the seed colour; with a heading, a pointer on the ring.
function driverSvg(pointer: boolean): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 44 44">' +
    (pointer ? `<path d="M22 1 L28 9 L16 9 Z" fill="${scheme.seed}"/>` : '') +
    `<circle cx="22" cy="22" r="14" fill="#ffffff" stroke="${scheme.seed}" stroke-width="3"/>` +
    `<g transform="translate(13 13) scale(0.75)"><path fill="${scheme.seed}" d="${TAXI_PATH}"/></g></svg>`
  );
}

const DRIVER_ICONS = {
  plain: svgSource(driverSvg(false)),
  pointer: svgSource(driverSvg(true)),
};

function driverStyle(driver: DriverFix): Style {
  return new Style({
    image: new Icon({
      src: driver.heading === null ? DRIVER_ICONS.plain : DRIVER_ICONS.pointer,
      width: 44,
      height: 44,
      anchor: [0.5, 0.5],
      rotateWithView: true,
      rotation: driver.heading === null ? 0 : (driver.heading * Math.PI) / 180,
      // An old position is drawn faded.
      opacity: driver.stale ? 0.4 : 1,
    }),
    zIndex: 10,
  });
}

// "You are here": a blue dot in a white ring with a pale halo.
const hereStyle = [
  new Style({ image: new CircleStyle({ radius: 14, fill: new Fill({ color: 'rgba(26, 115, 232, 0.18)' }) }) }),
  new Style({
    image: new CircleStyle({ radius: 7, fill: new Fill({ color: scheme.here }), stroke: new Stroke({ color: '#ffffff', width: 2.5 }) }),
  }),
];

const WHITE_RING = new Stroke({ color: '#ffffff', width: 3 });
const pickupStyle = new Style({
  image: new CircleStyle({ radius: 9, fill: new Fill({ color: scheme.closest }), stroke: WHITE_RING }),
  zIndex: 3,
});
const dropoffStyle = new Style({
  image: new RegularShape({
    points: 4,
    radius: 11,
    angle: Math.PI / 4,
    fill: new Fill({ color: scheme.danger }),
    stroke: WHITE_RING,
  }),
  zIndex: 3,
});
function stopStyle(number: number): Style {
  return new Style({
    image: new CircleStyle({ radius: 10, fill: new Fill({ color: '#ffffff' }), stroke: new Stroke({ color: scheme.onSurface, width: 2.5 }) }),
    text: new Text({ text: String(number), font: 'bold 12px system-ui, sans-serif', fill: new Fill({ color: scheme.onSurface }) }),
    zIndex: 2,
  });
}

const routeCasing = new Style({ stroke: new Stroke({ color: '#ffffff', width: 7 }) });
const routeSolid = new Style({ stroke: new Stroke({ color: scheme.seed, width: 4 }) });
// A line that only joins the places never pretends to be a road.
const routeDashed = new Style({ stroke: new Stroke({ color: scheme.seed, width: 4, lineDash: [10, 8] }) });

const NO_TRIP: TripShape = { marks: [], line: [], dashed: true };

// The same rule as the trip's points, kept here: a runtime import of a module the screens share would bring the
// screens' chunk along with the map's.
export function placedVehicles(vehicles: JsonList): LatLng[] {
  const placed: LatLng[] = [];
  for (const { lat, lng } of vehicles) {
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) placed.push({ lat, lng });
  }
  return placed;
}

const SAME = 1e-6;

function toMap(point: LatLng): number[] {
  return fromLonLat([point.lng, point.lat]);
}

/** The OpenLayers view as the Book tab's camera. */
class OlCamera implements CameraView {
  private programmatic = 0;

  constructor(private readonly view: View) {}

  /** True while our own move runs, so its changes are told apart from a rider's gestures. */
  get moving(): boolean {
    return this.programmatic > 0;
  }

  /** Runs a move of our own. */
  own(move: () => void): void {
    this.programmatic += 1;
    try {
      move();
    } finally {
      this.programmatic -= 1;
    }
  }

  moveTo(center: LatLng, zoom: number): boolean {
    const target = toMap(center);
    const current = this.view.getCenter();
    const same =
      current !== undefined &&
      Math.abs(current[0] - target[0]) < SAME &&
      Math.abs(current[1] - target[1]) < SAME &&
      this.view.getZoom() === zoom;
    if (same) return false;
    this.own(() => {
      this.view.cancelAnimations();
      this.view.setCenter(target);
      this.view.setZoom(zoom);
    });
    return true;
  }

  center(): LatLng {
    const center = this.view.getCenter();
    if (center === undefined) throw new Error('The map has no centre');
    const [lng, lat] = toLonLat(center);
    return { lat, lng };
  }
}

interface Parts {
  map: OlMap;
  camera: OlCamera;
  vehicles: VectorSource;
  here: VectorSource;
  trip: VectorSource;
  driver: Feature<Point>;
  drivers: VectorSource;
  glide: Glide;
  drawn: boolean;
  /** The animation frame of the glide. */
  frame: number;
  pendingFraming: Framing | null;
  /** The framing the map follows now; null once the rider has the map. */
  following: Framing | null;
  /** A framing has been applied: later ones ease there rather than jump. */
  framed: boolean;
  /** Eases of our own under way, whose changes are no gesture of the rider's. */
  easing: number;
  /** Whether the driver's marker was in view at the last frame; null without a marker. */
  driverInView: boolean | null;
  /** Keeps the camera listener from hearing the next changes. */
  quiet: (quiet: boolean) => void;
}

function fixed(value: number): string {
  return value.toFixed(6);
}

export function TripMap({
  controller,
  listener,
  initialCamera,
  vehicles,
  here = null,
  trip = NO_TRIP,
  driver = null,
  glideMs = 0,
  framing = null,
  keepCentre = false,
  onGesture,
  onDrawn,
  onDriverInView,
  testId = 'book-map',
}: TripMapProps) {
  const target = useRef<HTMLDivElement>(null);
  const parts = useRef<Parts | null>(null);
  const latest = useRef({ vehicles, here, trip, driver, framing, keepCentre, onGesture, onDrawn, onDriverInView, glideMs });
  latest.current = { vehicles, here, trip, driver, framing, keepCentre, onGesture, onDrawn, onDriverInView, glideMs };
  const initial = useRef(initialCamera);
  const applied = useRef<string | null>(null);

  useEffect(() => {
    const element = target.current!;
    const start = initial.current;
    const view = new View({
      center: fromLonLat([start.center.lng, start.center.lat]),
      zoom: start.zoom,
      rotation: start.rotation,
      // Past the tiles' own deepest level a map only blurs.
      maxZoom: TILE_MAX_ZOOM,
    });
    const vehicleSource = new VectorSource();
    const hereSource = new VectorSource();
    const tripSource = new VectorSource();
    const driverSource = new VectorSource();
    const driverFeature = new Feature(new Point([0, 0]));
    const kinetic = new Kinetic(-0.005, 0.05, 100);
    const map = new OlMap({
      target: element,
      view,
      controls: [],
      interactions: [
        new DoubleClickZoom(),
        new DragPan({ kinetic }),
        new PinchRotate(),
        new PinchZoom(),
        new MouseWheelZoom(),
        new DblClickDragZoom(),
      ],
      layers: [
        new TileLayer({
          source: new XYZ({
            url: `${settings.tileHost}/{z}/{x}/{y}.png`,
            tileSize: 256,
            minZoom: 0,
            maxZoom: TILE_MAX_ZOOM,
          }),
        }),
        new VectorLayer({ source: tripSource }),
        new VectorLayer({ source: vehicleSource, style: taxiStyle }),
        new VectorLayer({ source: hereSource, style: hereStyle }),
        new VectorLayer({ source: driverSource }),
      ],
    });
    const camera = new OlCamera(view);
    let silent = false;
    const state: Parts = {
      map,
      camera,
      vehicles: vehicleSource,
      here: hereSource,
      trip: tripSource,
      driver: driverFeature,
      drivers: driverSource,
      glide: new Glide(latest.current.glideMs),
      drawn: false,
      frame: 0,
      pendingFraming: null,
      following: null,
      framed: false,
      easing: 0,
      driverInView: null,
      quiet: (quiet) => (silent = quiet),
    };
    parts.current = state;

    const changed = () => {
      const center = view.getCenter();
      if (center === undefined || silent) return;
      const gesture = !camera.moving && state.easing === 0;
      if (gesture) latest.current.onGesture?.();
      if (listener === undefined) return;
      const [lng, lat] = toLonLat(center);
      listener.onCameraChanged(
        { center: { lat, lng }, zoom: view.getZoom() ?? start.zoom, rotation: view.getRotation() },
        gesture,
      );
    };
    view.on(['change:center', 'change:resolution', 'change:rotation'], changed);
    map.on('moveend', () => {
      const center = view.getCenter();
      if (center === undefined) return;
      const [lng, lat] = toLonLat(center);
      element.dataset.center = `${fixed(lat)},${fixed(lng)}`;
      element.dataset.zoom = String(Math.round((view.getZoom() ?? 0) * 100) / 100);
    });

    // The map may be built while hidden, with no size: the view counts as drawn after its first real frame.
    map.on('postrender', (event) => {
      if (state.drawn || event.frameState === null) return;
      const size = map.getSize();
      if (size === undefined || size[0] === 0 || size[1] === 0) return;
      state.drawn = true;
      element.dataset.drawn = 'true';
      controller?.attach(camera);
      listener?.onReady();
      if (state.pendingFraming !== null) {
        const pending = state.pendingFraming;
        state.pendingFraming = null;
        frame(state, pending, latest.current.keepCentre);
      }
      latest.current.onDrawn?.();
    });
    map.on('postrender', () => {
      if (state.drawn) reportDriver(state, element, latest.current.onDriverInView);
    });
    // The ride's frame is kept when the map's box changes size (the screen turns, the text grows).
    map.on('change:size', () => {
      if (state.drawn && state.following !== null && !latest.current.keepCentre) frame(state, state.following, false);
    });
    const observer = new ResizeObserver(() => map.updateSize());
    observer.observe(element);
    drawVehicles(state.vehicles, latest.current.vehicles, element);
    drawHere(state.here, latest.current.here);
    drawTrip(state.trip, latest.current.trip, element);

    return () => {
      observer.disconnect();
      cancelAnimationFrame(state.frame);
      if (controller !== undefined) controller.detach(camera);
      map.setTarget(undefined);
      map.dispose();
      parts.current = null;
    };
  }, [controller, listener]);

  useEffect(() => {
    if (parts.current !== null && target.current !== null) drawVehicles(parts.current.vehicles, vehicles, target.current);
  }, [vehicles]);

  useEffect(() => {
    if (parts.current !== null) drawHere(parts.current.here, here);
  }, [here]);

  useEffect(() => {
    if (parts.current !== null && target.current !== null) drawTrip(parts.current.trip, trip, target.current);
  }, [trip]);

  useEffect(() => {
    const state = parts.current;
    const element = target.current;
    if (state === null || element === null) return;
    drawDriver(state, driver, element);
  }, [driver]);

  useEffect(() => {
    const state = parts.current;
    if (state === null) return;
    state.following = framing;
    if (framing === null || applied.current === framing.key) return;
    applied.current = framing.key;
    if (!state.drawn) {
      state.pendingFraming = framing;
      return;
    }
    frame(state, framing, keepCentre);
  }, [framing, keepCentre]);

  return <div ref={target} data-testid={testId} style={{ position: 'absolute', inset: 0 }} />;
}

function frame(state: Parts, framing: Framing, keepCentre: boolean): void {
  const quiet = state.quiet;
  const view = state.map.getView();
  const size = state.map.getSize();
  if (size === undefined || framing.points.length === 0) return;
  const inner = [Math.max(1, size[0] - 2 * FRAME_PADDING), Math.max(1, size[1] - 2 * FRAME_PADDING)];
  const coordinates = framing.points.map(toMap);
  if (keepCentre) {
    const centre = view.getCenter();
    if (centre === undefined) return;
    let dx = 0;
    let dy = 0;
    for (const [x, y] of coordinates) {
      dx = Math.max(dx, Math.abs(x - centre[0]));
      dy = Math.max(dy, Math.abs(y - centre[1]));
    }
    if (dx === 0 && dy === 0) return;
    const extent: Extent = [centre[0] - dx, centre[1] - dy, centre[0] + dx, centre[1] + dy];
    const resolution = Math.max(view.getResolutionForExtent(extent, inner), view.getResolutionForZoom(FRAME_MAX_ZOOM));
    // Only the zoom changes; the centre, the pickup, stays exactly where it is and nobody is told of a move.
    quiet(true);
    try {
      state.camera.own(() => view.setResolution(view.getConstrainedResolution(resolution, 1)));
    } finally {
      quiet(false);
    }
    return;
  }
  // The marker glides from where it is drawn to the newest report: both ends, and so the whole glide, stay in frame.
  if (framing.driver === true && state.glide.target !== null) coordinates.push(toMap(state.glide.at(performance.now())));
  const extent = boundingExtent(coordinates);
  const options = { size, padding: [FRAME_PADDING, FRAME_PADDING, FRAME_PADDING, FRAME_PADDING], maxZoom: FRAME_MAX_ZOOM };
  const ease = state.framed;
  state.framed = true;
  state.camera.own(() => {
    view.cancelAnimations();
    if (!ease) {
      view.fit(extent, options);
      return;
    }
    state.easing += 1;
    view.fit(extent, { ...options, duration: FRAME_EASE_MS, callback: () => (state.easing -= 1) });
  });
}

/** Where the driver's marker is drawn, and whether it is within the map's box, told when that changes. */
function reportDriver(state: Parts, element: HTMLElement, onDriverInView: ((inView: boolean) => void) | undefined): void {
  const size = state.map.getSize();
  const shown = state.drivers.getFeatures().length > 0 && size !== undefined;
  let inView: boolean | null = null;
  if (shown) {
    const pixel = state.map.getPixelFromCoordinate(state.driver.getGeometry()!.getCoordinates());
    if (pixel !== null && pixel !== undefined) {
      const text = `${Math.round(pixel[0])},${Math.round(pixel[1])}`;
      if (element.dataset.driverPixel !== text) element.dataset.driverPixel = text;
      inView = pixel[0] >= 0 && pixel[0] <= size[0] && pixel[1] >= 0 && pixel[1] <= size[1];
    }
  } else if (element.dataset.driverPixel !== undefined) {
    delete element.dataset.driverPixel;
  }
  if (inView === state.driverInView) return;
  state.driverInView = inView;
  if (inView === null) delete element.dataset.driverInView;
  else element.dataset.driverInView = String(inView);
  // Without a marker nothing is out of view.
  onDriverInView?.(inView !== false);
}



function drawDriver(state: Parts, driver: DriverFix | null, element: HTMLElement): void {
  cancelAnimationFrame(state.frame);
  if (driver === null) {
    state.glide.clear();
    state.drivers.clear(true);
    delete element.dataset.driver;
    delete element.dataset.driverShown;
    delete element.dataset.driverStale;
    delete element.dataset.driverHeading;
    return;
  }
  const now = performance.now();
  state.glide.moveTo(driver, now);
  state.driver.setStyle(driverStyle(driver));
  if (state.drivers.getFeatures().length === 0) state.drivers.addFeature(state.driver);
  element.dataset.driver = `${fixed(driver.lat)},${fixed(driver.lng)}`;
  element.dataset.driverStale = String(driver.stale);
  if (driver.heading === null) delete element.dataset.driverHeading;
  else element.dataset.driverHeading = String(driver.heading);
  const geometry = state.driver.getGeometry()!;
  let drawnAt: number[] | null = null;
  const step = () => {
    const time = performance.now();
    const at = state.glide.at(time);
    const coordinates = toMap(at);
    const moving = state.glide.moving(time);
    // A redraw only once the marker has moved half a pixel: a slow car costs a few frames, not one per screen refresh.
    const near = (state.map.getView().getResolution() ?? 0) / 2;
    if (drawnAt === null || !moving || Math.hypot(coordinates[0] - drawnAt[0], coordinates[1] - drawnAt[1]) >= near) {
      geometry.setCoordinates(coordinates);
      drawnAt = coordinates;
      element.dataset.driverShown = `${fixed(at.lat)},${fixed(at.lng)}`;
    }
    if (moving) state.frame = requestAnimationFrame(step);
  };
  step();
}

function drawVehicles(source: VectorSource, vehicles: JsonList, element: HTMLElement): void {
  const placed = placedVehicles(vehicles);
  source.clear(true);
  source.addFeatures(placed.map((p) => new Feature(new Point(toMap(p)))));
  element.dataset.vehicles = String(placed.length);
}

function drawHere(source: VectorSource, here: LatLng | null): void {
  source.clear(true);
  if (here !== null) source.addFeature(new Feature(new Point(toMap(here))));
}

function drawTrip(source: VectorSource, trip: TripShape, element: HTMLElement): void {
  const features: Feature[] = [];
  if (trip.line.length >= 2) {
    const line = new Feature(new LineString(trip.line.map(toMap)));
    line.setStyle([routeCasing, trip.dashed ? routeDashed : routeSolid]);
    features.push(line);
  }
  let stop = 0;
  for (const mark of trip.marks) {
    const feature = new Feature(new Point(toMap(mark)));
    feature.setStyle(mark.kind === 'pickup' ? pickupStyle : mark.kind === 'dropoff' ? dropoffStyle : stopStyle(++stop));
    features.push(feature);
  }
  source.clear(true);
  source.addFeatures(features);
  element.dataset.marks = trip.marks.map((m) => m.kind).join(' ');
  element.dataset.route = trip.line.length >= 2 ? `${trip.dashed ? 'dashed' : 'solid'} ${trip.line.length}` : 'none';
}

export default TripMap;
