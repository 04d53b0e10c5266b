/**
 * The key the local road-data stand-in accepts unless `VELKARO_ROAD_DATA_KEY` names another. It was
 * generated once for development: it guards nothing but the stand-in on a developer's machine, and a
 * hosted service's key is always given as a setting (`VITE_ROAD_DATA_KEY`).
 */
export const LOCAL_ROAD_DATA_KEY =
  'db56489378f99583fe9e60413269fc17733ad532e142c12292b8a9f6024e2281';

/** A position as the road-data service writes it: [longitude, latitude], decimal degrees. */
export type LngLatPair = [number, number];

/** The place of a point of interest. */
export interface PointGeometry {
  coordinates: LngLatPair;
}

/** A line of positions in riding order. */
export interface LineGeometry {
  coordinates: LngLatPair[];
}

interface PointOfInterest {
  geometry: PointGeometry;
  /** Its name. */
  description: string;
  address: string;
}

export interface GasStation extends PointOfInterest {
  /**
   * Verification status with the consumer-protection agency: "Con anomalías", "Se negó a
   * verificación" and "No verificada" are told apart; any other text counts as verified.
   */
  status: string;
}

export interface TollBooth extends PointOfInterest {
  /** Prices by vehicle class; the fifth (index 4) is the motorcycle's. */
  rates?: Array<number | string>;
}

/** The points of interest along a route. */
export interface PointsOfInterest {
  gas_stations: GasStation[];
  /** May be missing even when the points of interest are there. */
  tolls?: TollBooth[];
}

/** One weather state; only the first of a step's list is read. */
export interface WeatherState {
  /** A short name of the state, compared character for character. */
  main: string;
  /** A text for the rider. */
  description: string;
}

export interface StepWeather {
  weather: WeatherState[];
  main: {
    /** Air temperature in kelvin. */
    temp: number;
  };
}

/** What the rider does where a step starts, as far as the service says it. */
export interface StepManeuver {
  /** "depart", "turn", "continue" (the same road goes on), "arrive"; other services send others. */
  type?: string;
  location?: LngLatPair;
}

export interface RouteStep {
  /** The first position is where the step starts. */
  geometry: LineGeometry;
  weather?: StepWeather;
  /** The road the step rides on ("Carretera a Tulancingo"), when the service names it. */
  name?: string;
  /** Metres. */
  distance?: number;
  /** Seconds. */
  duration?: number;
  maneuver?: StepManeuver;
}

export interface RouteLeg {
  /** In riding order. */
  steps: RouteStep[];
}

export interface RoadRoute {
  /** The route line from start to end. */
  geometry: LineGeometry;
  /** Present when the service found points of interest. */
  pois?: PointsOfInterest;
  /** Only the first is read. */
  legs?: RouteLeg[];
  /** The riding time of the whole route, in seconds. */
  duration?: number;
}

/**
 * The answer of the road-data service to a route request, as far as the app reads it (fields it
 * does not read are left out). The answer is checked no further than its JSON and its `routes`
 * list, so readers still treat each field as possibly missing or malformed.
 */
export interface RouteAnswer {
  /** Only the first route is read. */
  routes: RoadRoute[];
}
