import type { TreeList } from './treeList';
import type { LatLng } from './types';

/** An identifier with the name it stands for, as catalogue references are stored. */
export interface IdName {
  id: string;
  name: string;
}

/** A catalogue entry of the motorcycle catalogue server; the id keeps its kind (number or text). */
export interface CatalogueRef {
  id: string | number;
  name: string;
}

export interface MotoUse {
  ciudad?: boolean;
  atv?: boolean;
  touring?: boolean;
  trabajo?: boolean;
  circuitos?: boolean;
  enduro?: boolean;
  stunt?: boolean;
  carretera?: boolean;
  otro?: boolean;
}

export interface MotoRecord {
  year?: number;
  brand?: CatalogueRef;
  model?: CatalogueRef;
  plates?: string;
  meta?: { use?: MotoUse; [field: string]: unknown };
}

/** users/<uid>: one per rider. */
export interface UserRecord {
  uid: string;
  email: string;
  nombre?: string;
  apellido_paterno?: string;
  apellido_materno?: string;
  /** 0 at registration; the app never reads it. */
  admin?: number;
  state?: IdName;
  city?: IdName;
  moto?: MotoRecord;
  /** "1" for "Femenino", "0" for "Masculino". */
  gender?: string;
  /** dd/mm/yyyy; readers also accept yyyy-mm-dd. */
  birthday?: string;
  cellphone?: string;
  emergency_phone?: string;
  /** True while the rider's app is connected; absent otherwise. */
  online?: boolean;
  /** Written at most every 20 s; `lastTime` in milliseconds since the epoch. */
  location?: { lat: number; lng: number; lastTime: number };
  /** Download address of the profile picture in the file store. */
  profilePic?: string;
  /** Total metres ridden. */
  distanceMade?: number;
  /** Metres ridden toward the challenge. */
  distanceChallenge?: number;
  notifications?: Record<string, NotificationRecord>;
  routes?: Record<string, SavedRouteRecord>;
}

/**
 * riders/<uid>: what other signed-in riders may see of a rider (users/<uid> is readable by its
 * owner alone). Only the rider's own app writes it: the names and picture copied from users/<uid>
 * at sign-up, at every sign-in and on each change of them, and `online` with the presence flag.
 * No other field is accepted.
 */
export interface RiderDirectoryEntry {
  /** At most 100 characters. */
  nombre?: string;
  /** At most 100 characters. */
  apellido_paterno?: string;
  /** Download address of the profile picture; at most 2048 characters. */
  profilePic?: string;
  /** True while the rider's app is connected; absent otherwise. */
  online?: boolean;
}

/** users/<uid>/notifications/<push>: a message in the rider's inbox. */
export interface NotificationRecord {
  /** 1 is a convoy invitation, the only kind the app writes. */
  code: number;
  description: string;
  /** The inviting rider's `nombre`, one space, `apellido_paterno`. */
  name: string;
  /** Key of the convoy under caravanas. */
  caravana: string;
  /** The inviting rider's uid. */
  from: string;
  /** Time of sending by the sender's clock, milliseconds since the epoch. */
  date: number;
}

export interface NamedPlace {
  name: string;
  coords: LatLng;
}

/** A saved route's end: its address, and its point when the ride had one. */
export interface SavedPlace {
  name: string;
  /** Absent when the ride stopped before it had a point for this end. */
  coords?: LatLng;
}

export interface RouteImage {
  /** Download address in the file store. */
  url: string;
  description: string;
}

/** users/<uid>/routes/<push>: a ridden route the rider saved. */
export interface SavedRouteRecord {
  name: string;
  origin: NamedPlace;
  /** Without `coords` for a free ride stopped before it recorded a point (readers cope). */
  destination: SavedPlace;
  /** Travel time as the distance service's duration text. */
  time_route: string;
  /** Toll cost in Mexican pesos; 0 when left empty. */
  toll_cost: number;
  /** Always 80. */
  speed: number;
  /** Kilometres, not rounded; absent when the distance was 0. */
  distance?: number;
  state: IdName;
  thematic: IdName;
  /** Keyed by position "0", "1", … (at most 10); read with `listEntriesOf`. */
  images?: TreeList<RouteImage>;
  /** Points of a free ride in riding order; absent for a guided ride. Read with `listOf`. */
  route?: TreeList<LatLng>;
}

/** caravanas/<push>: one convoy. */
export interface CaravanaRecord {
  origin: LatLng;
  destination: LatLng;
  /** Absent while the leader waits; true once the leader started the convoy. */
  start?: boolean;
  participants?: Record<string, ParticipantRecord>;
  /** The leader's uid: only the creator may set `start`, add participants or remove the convoy. */
  creator: string;
  /** uid → true for every invited rider: who may read the convoy besides its creator. */
  members?: Record<string, true>;
}

/** caravanas/<id>/participants/<push>: one rider of a convoy. */
export interface ParticipantRecord {
  uid: string;
  /** Absent on the leader's entry. */
  name?: string;
  /** False when invited, true once accepted; absent on the leader's entry. */
  accepted?: boolean;
  /** True on the leader's own entry. */
  leader?: boolean;
  coords?: LatLng;
  /** Server time of the rider's latest upload (written even when `coords` did not change). */
  seen?: number;
}

/** Alert kinds: 1 robbery (own) … 8 weather danger. */
export type AlertType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** alerts/<push>: a hazard reported by a rider. */
export interface AlertRecord {
  type: AlertType;
  position: LatLng;
  /** At most 50 characters; robbery and accident reports only. */
  comment?: string;
  /** False when created; the app never changes it. */
  validated: boolean;
  /** Milliseconds since the epoch by the reporter's clock; the app never reads it. */
  createdAt: number;
}

/** Business categories: 1 "Donde comer" … 6 "Talleres mecánicos". */
export type StoreCategory = 1 | 2 | 3 | 4 | 5 | 6;

/** stores/<key>: a business shown on the map. */
export interface StoreRecord {
  name: string;
  description: string;
  position?: LatLng;
  category: StoreCategory;
  subscription?: boolean;
  /** One child per routing of a rider to the business. */
  clicks?: Record<string, { timestamp: number }>;
}

/** routes/<key>: a suggested route to discover. */
export interface PublicRouteRecord {
  name: string;
  /** Key of a state under states, as a number. */
  state: number;
  /** Key of a theme under thematics, as a number. */
  thematic: number;
  origin?: { coords: LatLng };
  destination: { coords: LatLng };
}

/** states/<key>: the key is the state's number. */
export interface StateRecord {
  name: string;
}

/** cities/<key>. */
export interface CityRecord {
  name: string;
  /** The number of the state it belongs to. */
  state: number;
}

/** thematics/<key>: a route theme; the key is the theme's number. */
export interface ThematicRecord {
  name: string;
}

/** event: the charity challenge on the home screen. */
export interface EventRecord {
  /** Money raised so far. */
  amount: number;
  /** Money to raise. */
  goal: number;
}
