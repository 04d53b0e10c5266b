import { benchBackend } from './backend';
import { benchGeo } from './geo';

// `npm run bench`: prints speed figures; nothing here asserts a timing.
await benchBackend();
await benchGeo();
