import { benchBackend } from './backend';

// `npm run bench`: prints speed figures; nothing here asserts a timing.
await benchBackend();
