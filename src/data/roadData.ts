/**
 * The key the local road-data stand-in accepts unless `VELKARO_ROAD_DATA_KEY` names another. It was
 * generated once for development: it guards nothing but the stand-in on a developer's machine, and a
 * hosted service's key is always given as a setting (`VITE_ROAD_DATA_KEY`).
 */
export const LOCAL_ROAD_DATA_KEY =
  'db56489378f99583fe9e60413269fc17733ad532e142c12292b8a9f6024e2281';
