/*
 * Builds the demo riders' accounts and profiles from the seeded states and cities and the
 * motorcycle catalogue. `demoRiders` refers to these by id, and small helpers look up the matching
 * names, so a profile never carries a state or city name that differs from the seed. The password
 * is separate from the riders and shared by them.
 */
import type { IdName, MotoUse, UserRecord } from '../../src/data/records';
import { catalogueEntry } from '../standins/catalogue/motoCatalogue';
import { cities } from './cities';
import { states } from './states';

export interface DemoRider {
  email: string;
  /** `nombre` and `apellido_paterno`, as other riders see the rider. */
  name: string;
  /**
   * Leaves out `uid` by type, so whoever stores the profile cannot take one from here.
   */
  profile: Omit<UserRecord, 'uid'>;
}

const DEFAULT_DEMO_PASSWORD = 'rodar-seguro-2026';

/** The demo riders' password: the VELKARO_DEMO_PASSWORD setting, or the development default. */
export function demoPassword(): string {
  // `||` rather than `??`, so an empty setting also gives the default. The variable is read on
  // each call, so a change applies at once.
  return process.env.VELKARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/**
 * Throws on an id the seed lacks, which stops the seed data from being built with a dangling
 * reference.
 */
function stateRef(id: string): IdName {
  const state = states[id];
  if (!state) throw new Error(`No state ${id} in the seed`);
  return { id, name: state.name };
}

/**
 * The id is the GeoNames id as text, the key used by `cities()`; the first call decodes the
 * gazetteer. Whether the city lies in the rider's state is not checked here, so change both ids
 * together.
 */
function cityRef(id: string): IdName {
  const city = cities()[id];
  if (!city) throw new Error(`No city ${id} in the seed`);
  return { id, name: city.name };
}

/**
 * Starts with each use set to false, so the record is complete whatever is ticked:
 * `uses('ciudad')` gives one true and eight false. A new object per call keeps riders from sharing
 * one.
 */
function uses(...ticked: Array<keyof MotoUse>): MotoUse {
  const all: MotoUse = {
    ciudad: false,
    atv: false,
    touring: false,
    trabajo: false,
    circuitos: false,
    enduro: false,
    stunt: false,
    carretera: false,
    otro: false,
  };
  for (const use of ticked) all[use] = true;
  return all;
}

/**
 * The intersection makes both name parts required strings, so the joined name cannot contain
 * "undefined". Email and name are derived from the profile and thus cannot disagree with it.
 */
function rider(
  profile: Omit<UserRecord, 'uid'> & { nombre: string; apellido_paterno: string },
): DemoRider {
  return { email: profile.email, name: `${profile.nombre} ${profile.apellido_paterno}`, profile };
}

/** Three riders with complete profiles, for trying the app and its convoys. */
export function demoRiders(): DemoRider[] {
  // Each entry is spread into `moto` below, which gives the profile the catalogue's own brand and
  // model ids instead of copies typed by hand.
  const ana = catalogueEntry('Honda', 'CB190R');
  const beto = catalogueEntry('Kawasaki', 'Versys 650');
  const carla = catalogueEntry('Royal Enfield', 'Himalayan 450');
  return [
    rider({
      email: 'ana@velkaro.mx',
      nombre: 'Ana Sofía',
      apellido_paterno: 'Martínez',
      apellido_materno: 'Ruiz',
      admin: 0,
      state: stateRef('14'),
      city: cityRef('4005539'), // Guadalajara
      moto: { year: 2022, ...ana, plates: 'JAL-27A4', meta: { use: uses('ciudad', 'carretera') } },
      gender: '1',
      birthday: '14/03/1990',
      cellphone: '3310000001',
      emergency_phone: '3310000002',
      distanceMade: 1_284_500,
      distanceChallenge: 84_500,
    }),
    rider({
      email: 'beto@velkaro.mx',
      nombre: 'Alberto',
      apellido_paterno: 'Ramírez',
      apellido_materno: 'Torres',
      admin: 0,
      state: stateRef('19'),
      city: cityRef('3995465'), // Monterrey
      moto: {
        year: 2021,
        ...beto,
        plates: 'NL-58B2K',
        meta: { use: uses('touring', 'carretera', 'enduro') },
      },
      gender: '0',
      birthday: '02/11/1985',
      cellphone: '8110000003',
      emergency_phone: '8110000004',
      distanceMade: 5_321_700,
      distanceChallenge: 421_700,
    }),
    rider({
      email: 'carla@velkaro.mx',
      nombre: 'Carla',
      apellido_paterno: 'Hernández',
      apellido_materno: 'Vega',
      admin: 0,
      state: stateRef('9'),
      city: cityRef('3530139'), // Coyoacán
      moto: { year: 2024, ...carla, plates: 'CDMX-9K31', meta: { use: uses('ciudad', 'trabajo') } },
      gender: '1',
      birthday: '27/07/1996',
      cellphone: '5510000005',
      emergency_phone: '5510000006',
      distanceMade: 312_800,
      distanceChallenge: 12_800,
    }),
  ];
}
