/** Longitude and latitude in decimal degrees, in GeoJSON's order. */
export type Position = [number, number];

/** [west, south, east, north] in degrees. */
export type Box = [number, number, number, number];
