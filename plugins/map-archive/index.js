import { registerPlugin } from '@capacitor/core';

// Android only: the web build reads the archive from its own server.
export const MapArchive = registerPlugin('MapArchive');
