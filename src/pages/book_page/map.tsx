// The Book tab's map on OpenLayers. Loaded on its own, after the shell is on screen.
import { useEffect, useRef } from 'react';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Kinetic from 'ol/Kinetic';
import Point from 'ol/geom/Point';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import XYZ from 'ol/source/XYZ';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Icon from 'ol/style/Icon';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import DragPan from 'ol/interaction/DragPan';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchRotate from 'ol/interaction/PinchRotate';
import PinchZoom from 'ol/interaction/PinchZoom';
import { fromLonLat, toLonLat } from 'ol/proj';
import type { JsonList } from '../../api';
import { settings } from '../../settings';
import { scheme } from '../../ui/palette';
import type { CameraController, CameraListener, CameraPosition, CameraView, LatLng } from './camera';

export interface BookMapProps {
  controller: CameraController;
  listener: CameraListener;
  /** Read once, when the map is created. */
  initialCamera: CameraPosition;
  vehicles: JsonList;
  /** The device position, drawn as a dot; null while unknown. */
  here?: LatLng | null;
}

// A green taxi of 28 px in a 34 px box.
const TAXI_PATH =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 ' +
  '1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 ' +
  '1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z';
const TAXI_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34" viewBox="0 0 34 34">' +
  `<g transform="translate(3 3) scale(${28 / 24})"><path fill="${scheme.closest}" d="${TAXI_PATH}"/></g></svg>`;

const taxiStyle = new Style({
  image: new Icon({
    src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(TAXI_SVG)}`,
    width: 34,
    height: 34,
    anchor: [0.5, 0.5],
    // Markers turn with the map instead of staying upright.
    rotateWithView: true,
  }),
});

// "You are here": a blue dot in a white ring with a pale halo.
const hereStyle = [
  new Style({ image: new CircleStyle({ radius: 14, fill: new Fill({ color: 'rgba(26, 115, 232, 0.18)' }) }) }),
  new Style({
    image: new CircleStyle({ radius: 7, fill: new Fill({ color: scheme.here }), stroke: new Stroke({ color: '#ffffff', width: 2.5 }) }),
  }),
];

const SAME = 1e-6;

/** The OpenLayers view as the state's camera. */
class OlCamera implements CameraView {
  private programmatic = false;

  constructor(private readonly view: View) {}

  /** True while our own move runs, so its changes are told apart from a rider's gestures. */
  get moving(): boolean {
    return this.programmatic;
  }

  moveTo(center: LatLng, zoom: number): boolean {
    const target = fromLonLat([center.lng, center.lat]);
    const current = this.view.getCenter();
    const same =
      current !== undefined &&
      Math.abs(current[0] - target[0]) < SAME &&
      Math.abs(current[1] - target[1]) < SAME &&
      this.view.getZoom() === zoom;
    if (same) return false;
    this.programmatic = true;
    try {
      this.view.cancelAnimations();
      this.view.setCenter(target);
      this.view.setZoom(zoom);
    } finally {
      this.programmatic = false;
    }
    return true;
  }

  center(): LatLng {
    const center = this.view.getCenter();
    if (center === undefined) throw new Error('The map has no centre');
    const [lng, lat] = toLonLat(center);
    return { lat, lng };
  }
}

export function BookMap({ controller, listener, initialCamera, vehicles, here = null }: BookMapProps) {
  const target = useRef<HTMLDivElement>(null);
  const markers = useRef<VectorSource | null>(null);
  const device = useRef<VectorSource | null>(null);
  const shownHere = useRef(here);
  shownHere.current = here;
  const initial = useRef(initialCamera);
  const shown = useRef(vehicles);
  shown.current = vehicles;

  useEffect(() => {
    const element = target.current!;
    const start = initial.current;
    const view = new View({
      center: fromLonLat([start.center.lng, start.center.lat]),
      zoom: start.zoom,
      rotation: start.rotation,
    });
    const source = new VectorSource();
    markers.current = source;
    const hereSource = new VectorSource();
    device.current = hereSource;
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
            // Deeper zooms enlarge the level-19 tiles.
            maxZoom: 19,
          }),
        }),
        new VectorLayer({ source, style: taxiStyle }),
        new VectorLayer({ source: hereSource, style: hereStyle }),
      ],
    });
    const camera = new OlCamera(view);

    const changed = () => {
      const center = view.getCenter();
      if (center === undefined) return;
      const [lng, lat] = toLonLat(center);
      listener.onCameraChanged(
        { center: { lat, lng }, zoom: view.getZoom() ?? start.zoom, rotation: view.getRotation() },
        !camera.moving,
      );
    };
    view.on(['change:center', 'change:resolution', 'change:rotation'], changed);

    // The tab may be built while hidden, with no size: the view counts as drawn after its first real frame.
    let ready = false;
    map.on('postrender', (event) => {
      if (ready || event.frameState === null) return;
      ready = true;
      controller.attach(camera);
      listener.onReady();
    });
    const observer = new ResizeObserver(() => map.updateSize());
    observer.observe(element);
    drawVehicles(source, shown.current);
    drawHere(hereSource, shownHere.current);

    return () => {
      observer.disconnect();
      controller.detach(camera);
      map.setTarget(undefined);
      map.dispose();
      markers.current = null;
      device.current = null;
    };
  }, [controller, listener]);

  useEffect(() => {
    if (markers.current !== null) drawVehicles(markers.current, vehicles);
  }, [vehicles]);

  useEffect(() => {
    if (device.current !== null) drawHere(device.current, here);
  }, [here]);

  return <div ref={target} data-testid="book-map" style={{ position: 'absolute', inset: 0 }} />;
}

function drawVehicles(source: VectorSource, vehicles: JsonList): void {
  const features: Feature[] = [];
  for (const vehicle of vehicles) {
    if (typeof vehicle.lat !== 'number' || typeof vehicle.lng !== 'number') continue;
    features.push(new Feature(new Point(fromLonLat([vehicle.lng, vehicle.lat]))));
  }
  source.clear(true);
  source.addFeatures(features);
}

function drawHere(source: VectorSource, here: LatLng | null): void {
  source.clear(true);
  if (here !== null) source.addFeature(new Feature(new Point(fromLonLat([here.lng, here.lat]))));
}

export default BookMap;
