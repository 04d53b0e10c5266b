/** A geographic point in decimal degrees (double precision). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The latest position of the device, as the position watch stores it under "location". */
export interface LocationFix {
  latLng: LatLng;
  /** Direction of travel in degrees clockwise from true north, or null when unknown. */
  bearing: number | null;
  /** Speed in metres per second, or null when unknown. */
  speed: number | null;
  /** Time of the fix, milliseconds since the epoch. */
  time: number;
}

/** Device key "destination": where the guided ride in progress goes, and whose ride it is. */
export interface RideDestination extends LatLng {
  /** The uid of the rider riding it; absent in values stored by earlier versions. */
  uid?: string;
}

/** A fix of the position stream: the stored `LocationFix` plus the device's accuracy. */
export interface PositionFix extends LocationFix {
  /** Metres (68 % radius), or null when unknown. */
  accuracy: number | null;
}

/** A text with the number it stands for, as the distance service gives them. */
export interface TextValue {
  text: string;
  /** Metres for a distance, seconds for a duration. */
  value: number;
}

/** The answer of the distance service for one origin and one destination. */
export interface DistanceDuration {
  /** The service's address text of the origin (its first origin address). */
  originAddresses: string;
  /** The service's address text of the destination (its first destination address). */
  destinationAddresses: string;
  /** Missing when the service found no route between the points. */
  distance?: TextValue;
  duration?: TextValue;
}

// The road-data answer's types live beside the service's other values; readers may take them here.
export type { GasStation, LngLatPair, RouteAnswer, RouteStep, TollBooth } from './roadData';
