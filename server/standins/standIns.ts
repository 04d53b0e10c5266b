import type { RouteHandler } from '../http/httpUtil';
import { adsServer } from './ads/adsServer';
import { catalogueServer } from './catalogue/catalogueServer';
import { oauthServer } from './oauth/oauthServer';
import { placeholderImage } from './placeholder/placeholderImage';
import { webSite } from './site/webSite';

/** The stand-ins of the outside servers the app calls, each under its own path prefix. */
export function standIns(): RouteHandler[] {
  return [
    catalogueServer('/catalogo'),
    adsServer('/ads'),
    placeholderImage(),
    webSite(),
    oauthServer('/oauth'),
  ];
}
