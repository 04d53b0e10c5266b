export { demoPassword, demoRiders, type DemoRider } from './demoRiders';
export {
  AccountUnavailableError,
  parseSeedParts,
  seedInto,
  SEED_PARTS,
  type SeedOptions,
  type SeedPart,
  type SeedReport,
  type SeedTarget,
} from './seedInto';
export { SEED_NODES, seedTree, type SeedNode } from './seedTree';
