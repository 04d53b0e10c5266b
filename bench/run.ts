/*
 * Runs the speed benches from the command line, one at a time: names given as arguments pick
 * which, no names means the whole table, and an unknown name throws before a bench has started.
 */
import { benchBackend } from './backend';
import { benchConvoy } from './convoy';
import { benchFirstScreen } from './firstScreen';
import { benchFreeRide } from './freeRide';
import { benchGeo } from './geo';
import { benchGuidance } from './guidance';
import { benchMapLine } from './mapLine';
import { benchMapOpen } from './mapOpen';
import { benchMapRoute } from './mapRoute';
import { benchMapTiles } from './mapTiles';
import { benchNavTick } from './navTick';
import { benchRoadLayers } from './roadLayers';

const benches: Record<string, () => Promise<void>> = {
  backend: benchBackend,
  geo: benchGeo,
  mapLine: benchMapLine,
  mapRoute: benchMapRoute,
  mapOpen: benchMapOpen,
  freeRide: benchFreeRide,
  navTick: benchNavTick,
  roadLayers: benchRoadLayers,
  convoy: benchConvoy,
  firstScreen: benchFirstScreen,
  guidance: benchGuidance,
  mapTiles: benchMapTiles,
};

// `npm run bench`: prints speed figures; nothing here asserts a timing. `npm run bench -- backend`
// (or any names of the benches above) runs only those.
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  throw new Error(
    `No bench named ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}`,
  );
}
// The table's order decides, not the arguments': `geo backend` still runs backend first. Awaiting
// each bench keeps two from competing for the processor and skewing each other's figures; one that
// rejects ends the run.
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
