import type { RouteHandler } from '../http/httpUtil';
import { adsServer } from './ads/adsServer';
import { catalogueServer } from './catalogue/catalogueServer';
import { mapsServer } from './maps/mapsServer';
import { oauthServer } from './oauth/oauthServer';
import { placeholderImage } from './placeholder/placeholderImage';
import { roadDataServer } from './roadData/roadDataServer';
import { webSite } from './site/webSite';

export interface StandInSettings {
  /** The key the road-data stand-in accepts; its development default when not given. */
  roadDataKey?: string;
}

/** The stand-ins of the outside servers the app calls, each under its own path prefix. */
export function standIns(settings: StandInSettings = {}): RouteHandler[] {
  return [
    catalogueServer('/catalogo'),
    adsServer('/ads'),
    placeholderImage(),
    webSite(),
    oauthServer('/oauth'),
    roadDataServer({ prefix: '/sintrafico', key: settings.roadDataKey }),
    mapsServer('/maps/api'),
  ];
}
