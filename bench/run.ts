import { benchBackend } from './backend';
import { benchFreeRide } from './freeRide';
import { benchGeo } from './geo';
import { benchMapLine } from './mapLine';
import { benchMapRoute } from './mapRoute';
import { benchNavTick } from './navTick';

// `npm run bench`: prints speed figures; nothing here asserts a timing.
await benchBackend();
await benchGeo();
await benchMapLine();
await benchMapRoute();
await benchFreeRide();
await benchNavTick();
