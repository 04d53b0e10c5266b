// Every cloud path the app uses, in one place.

export const userPath = (uid: string): string => `users/${uid}`;
/**
 * The presence flag inside the rider's own record; `riderOnlinePath` is its counterpart in the
 * directory that other riders can read.
 */
export const userOnlinePath = (uid: string): string => `users/${uid}/online`;
export const notificationsPath = (uid: string): string => `users/${uid}/notifications`;
export const notificationPath = (uid: string, key: string): string =>
  `users/${uid}/notifications/${key}`;
export const savedRoutesPath = (uid: string): string => `users/${uid}/routes`;
export const savedRoutePath = (uid: string, key: string): string => `users/${uid}/routes/${key}`;
/**
 * `index` is the image's position used as a key, so the first image of route `k` is at
 * `users/<uid>/routes/k/images/0`.
 */
export const savedRouteImagePath = (uid: string, key: string, index: number): string =>
  `users/${uid}/routes/${key}/images/${index}`;

export const ridersPath = (): string => 'riders';
/**
 * Data meant for other riders is read here, since `users/<uid>` is readable by its owner alone.
 */
export const riderPath = (uid: string): string => `riders/${uid}`;
export const riderOnlinePath = (uid: string): string => `riders/${uid}/online`;

export const caravanasPath = (): string => 'caravanas';
export const caravanaPath = (id: string): string => `caravanas/${id}`;
export const participantsPath = (id: string): string => `caravanas/${id}/participants`;
/**
 * `key` is the participant entry's own push key, not the rider's uid, which is a field inside the
 * entry.
 */
export const participantPath = (id: string, key: string): string =>
  `caravanas/${id}/participants/${key}`;

export const alertsPath = (): string => 'alerts';

export const emergenciasPath = (): string => 'emergencias';
export const emergencyMessagePath = (uid: string, key: string): string =>
  `emergencias/${uid}/${key}`;

export const storesPath = (): string => 'stores';
/**
 * Holds one child per routing of a rider to the business, not a counter.
 */
export const storeClicksPath = (key: string): string => `stores/${key}/clicks`;

/**
 * The suggested routes, apart from the ones riders save under `users/<uid>/routes`.
 */
export const publicRoutesPath = (): string => 'routes';

export const statesPath = (): string => 'states';
export const citiesPath = (): string => 'cities';
export const thematicsPath = (): string => 'thematics';

export const eventPath = (): string => 'event';
export const versionPath = (): string => 'version';

// File store.
export const routePicturePath = (routeKey: string, index: number): string =>
  `routes/${routeKey}/${index}`;
