// The Book tab's map: the app's one map component, with its library, in a chunk of its own.
import type { TripMapProps } from '../../map/trip_map';
import type { CameraController, CameraListener } from '../../map/camera';

export { TripMap as BookMap, TripMap as default } from '../../map/trip_map';

/** The Book tab always drives the map through its camera handle. */
export type BookMapProps = TripMapProps & { controller: CameraController; listener: CameraListener };
