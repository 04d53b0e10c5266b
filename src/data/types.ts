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

/** A position as the road-data service writes it: [longitude, latitude]. */
export type LngLatPair = [number, number];

export interface RouteStep {
  /** Weather at the step, temperatures in kelvin, as the road-data service sends it. */
  weather?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface GasStation {
  [field: string]: unknown;
}

export interface Toll {
  [field: string]: unknown;
}

/** The answer of the road-data service to a route request; positions are [lng, lat] pairs. */
export interface RouteAnswer {
  /** Only the first route is read. */
  routes: Array<{
    geometry: { coordinates: LngLatPair[] };
    /** Present when the service found points of interest along the route. */
    pois?: {
      gas_stations?: GasStation[];
      tolls?: Toll[];
      [field: string]: unknown;
    };
    legs?: Array<{ steps?: RouteStep[]; [field: string]: unknown }>;
    [field: string]: unknown;
  }>;
  [field: string]: unknown;
}
