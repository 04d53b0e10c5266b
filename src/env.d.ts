/// <reference types="vite/client" />

// Build settings, read once by src/app/settings.ts; every one is optional.
interface ImportMetaEnv {
  /**
   * Vite exposes names that begin with VITE_ by default and puts their values in at build time, so
   * changing one needs a new build. A set value is text: "false" is still truthy, and a number has
   * to be parsed.
   */
  readonly VITE_BACKEND?: string;
  readonly VITE_LOCAL_BACKEND_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_MAP_STYLE_URL?: string;
  readonly VITE_MAP_ARCHIVE_URL?: string;
  readonly VITE_CATALOGUE_SERVER?: string;
  readonly VITE_ROAD_DATA_URL?: string;
  readonly VITE_ROAD_DATA_KEY?: string;
  readonly VITE_ADS_SERVER?: string;
  readonly VITE_PLACEHOLDER_IMAGE_URL?: string;
  readonly VITE_WEB_SITE_URL?: string;
  readonly VITE_PRIVACY_PAGE_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_COMPANY_LINE?: string;
  readonly VITE_STORE_PACKAGE_ID?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_DISTANCE_SERVICE_URL?: string;
  readonly VITE_PLACES_SERVICE_URL?: string;
  readonly VITE_GEOCODING_SERVICE_URL?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_OAUTH_AUTHORIZE_URL?: string;
  readonly VITE_OAUTH_TOKEN_URL?: string;
  readonly VITE_OAUTH_LOGOUT_URL?: string;
  /** The package version, set by the build (vite.config.ts). */
  readonly VITE_APP_VERSION?: string;
}

/**
 * Merges with the interface from vite/client because nothing is imported or exported at the top
 * level here; a top-level import would make both interfaces local to a module, and
 * `import.meta.env` would lose these typed names.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
