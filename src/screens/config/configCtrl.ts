import type { Clock } from '@/platform/Clock';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { DownloadableMapArchive } from '@/platform/MapArchive';
import type { Navigator } from '@/platform/Navigator';
import type { MotoRecord, MotoUse, UserRecord } from '@/data/records';
import { isObject } from '@/data/isObject';
import { MotoChoice, type MotoPair } from '@/screens/motoChoice';
import type { ScreenController } from '@/screens/ScreenController';
import type { Auth } from '@/services/Auth';
import type { LiveList } from '@/services/LiveList';
import type { CatalogueEntry, Moto } from '@/services/Moto';
import type { State } from '@/services/State';
import { userRecordOf } from '@/services/userRecord';

import { birthdayOf, maxDateOf, pickerForm, storedForm } from './birthday';
import { MapDownloadCtrl } from './mapDownloadCtrl';
import { profileRefresh } from './profileRefresh';
import { profileSave, type PlacePair, type ProfileTab } from './profileSave';

export { maxDateOf } from './birthday';
export { SAVED_FIELDS, USER_FIELDS } from './profileSave';

/** The oldest model year offered here. */
export const FIRST_YEAR = 1990;

const NO_BRANDS = 'Hubo un error, intenta más tarde';
const NO_MODELS = 'No se pudieron obtener los modelos';

export type TextField =
  'nombre' | 'apellido_paterno' | 'apellido_materno' | 'cellphone' | 'emergency_phone';

/** The usage boxes in screen order. */
export const USES: ReadonlyArray<{ flag: keyof MotoUse; label: string }> = [
  { flag: 'ciudad', label: 'Ciudad' },
  { flag: 'atv', label: 'Atv off road' },
  { flag: 'touring', label: 'Touring' },
  { flag: 'trabajo', label: 'De trabajo' },
  { flag: 'circuitos', label: 'Circuitos' },
  { flag: 'enduro', label: 'Enduro' },
  { flag: 'stunt', label: 'Stunt' },
  { flag: 'carretera', label: 'Carretera esporádica' },
  { flag: 'otro', label: 'Otro, ¿Cuál?' },
];

export const TYPE_GENDER: ReadonlyArray<{ value: string; name: string }> = [
  { value: '1', name: 'Femenino' },
  { value: '0', name: 'Masculino' },
];

export interface PlaceItem {
  key: string;
  name: string;
}

export interface ConfigState {
  /** The app's copy of the rider's profile that both tabs edit; null until it has loaded. */
  profile: UserRecord | null;
  states: PlaceItem[];
  cities: PlaceItem[];
  /** Ordered by name without regard to case; empty while the catalogue has not answered. */
  brands: CatalogueEntry[];
  models: CatalogueEntry[];
  /** Newest first, down to 1990; filled with the brands. */
  years: number[];
  typeGender: ReadonlyArray<{ value: string; name: string }>;
  /** The latest birthday the picker allows: 18 years before today, yyyy-mm-dd. */
  maxDate: string;
  /** The date picker is open on `birthdayInput` (yyyy-mm-dd, or '' for no date). */
  birthdayPicking: boolean;
  birthdayInput: string;
  saving: boolean;
}

export interface ConfigDeps {
  auth: Pick<Auth, 'getProfile' | 'setData'>;
  state: Pick<State, 'getStates' | 'getCitiesOfState'>;
  /** The catalogue, asked without its cache. */
  moto: Pick<Moto, 'askBrands' | 'askModels'>;
  navigator: Navigator;
  dialogs: Dialogs;
  clock: Clock;
  log: Log;
  /** The phone's downloadable map archive ("Mapa sin conexión"); null or absent on the web. */
  mapArchive?: DownloadableMapArchive | null;
  observe?: <T extends object>(state: T) => T;
}

const collator = new Intl.Collator('es', { sensitivity: 'accent' });

/** Alphabetical by name without regard to case; equal names keep the catalogue's order. */
export function byNameIgnoringCase(entries: CatalogueEntry[]): CatalogueEntry[] {
  return [...entries].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
}

const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value));

const placesOf = (items: ReadonlyArray<{ key: string; name?: unknown }>): PlaceItem[] =>
  items.map((item) => ({ key: item.key, name: String(item.name ?? '') }));

/**
 * The profile settings screen: both tabs edit one copy of the rider's live profile, and either
 * "Actualizar" writes the fields of both. The state and city, and the brand and model, go only as
 * agreeing pairs: a pair half changed on the other tab is written as stored and stays on the
 * screen until its own tab saves it. Kept between visits.
 *
 * A later change of the profile in the cloud (the position service writes every few seconds)
 * refreshes the copy but keeps the fields the rider has edited and not yet saved, so that typing
 * is not lost to an unrelated write.
 */
export class ConfigCtrl implements ScreenController {
  readonly state: ConfigState;
  /** "Mapa sin conexión", below the forms. */
  readonly mapDownload: MapDownloadCtrl;
  /** The profile as the cloud last gave it: what the rider's edits are measured against. */
  private base: UserRecord | null = null;
  private boundKey: string | null = null;
  private stopWatch: (() => void) | null = null;
  private cityList: LiveList<{ name: string; state: number }> | null = null;
  // Whose entries `cities` hold, once they have arrived.
  private citiesOf: string | null = null;
  private stopCities: (() => void) | null = null;
  private stopStates: (() => void) | null = null;
  private readonly choice: MotoChoice<never[]>;

  constructor(private readonly deps: ConfigDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<ConfigState>({
      profile: null,
      states: [],
      cities: [],
      brands: [],
      models: [],
      years: [],
      typeGender: TYPE_GENDER,
      maxDate: maxDateOf(deps.clock.now()),
      birthdayPicking: false,
      birthdayInput: '',
      saving: false,
    });
    this.mapDownload = new MapDownloadCtrl({
      archive: deps.mapArchive ?? null,
      dialogs: deps.dialogs,
      clock: deps.clock,
      log: deps.log,
      observe,
    });
    this.choice = new MotoChoice({
      lists: this.state,
      none: () => [],
      brands: async () => byNameIgnoringCase(await deps.moto.askBrands()),
      models: async (brandId) => byNameIgnoringCase(await deps.moto.askModels(brandId)),
      firstYear: FIRST_YEAR,
      unavailable: (list) =>
        this.show(() => deps.dialogs.message(list === 'brands' ? NO_BRANDS : NO_MODELS)),
      clock: deps.clock,
      log: deps.log,
    });
  }

  /** Binds the forms to the signed-in rider's live profile. */
  enter(): void {
    this.unbind();
    this.mapDownload.enter();
    if (!this.stopStates) {
      this.stopStates = this.deps.state.getStates().subscribe((items) => {
        this.state.states = placesOf(items);
      });
    }
    this.state.maxDate = maxDateOf(this.deps.clock.now());
    // A brand list that failed before is asked for again, or the motorcycle could never be saved.
    void this.choice.loadBrands();
    const profile = this.deps.auth.getProfile();
    if (!profile) {
      this.forget();
      return;
    }
    if (profile.key !== this.boundKey) {
      // Another rider: nothing typed for the one before may reach this record.
      this.forget();
      this.boundKey = profile.key;
    }
    let first = true;
    this.stopWatch = profile.watch((value) => {
      this.take(value);
      if (first && this.state.profile) {
        first = false;
        this.loaded(this.state.profile);
      }
    });
  }

  leave(): void {
    this.unbind();
    this.closeCities();
  }

  /** Lets go of the profile, the states and cities lists; late catalogue answers are ignored. */
  release(): void {
    this.unbind();
    this.closeCities();
    this.stopStates?.();
    this.stopStates = null;
    this.choice.release();
    // A map download under way goes on; the next controller follows it.
    this.mapDownload.release();
  }

  setText(field: TextField, value: string): void {
    const profile = this.state.profile;
    if (profile) profile[field] = value;
  }

  chooseGender(value: string): void {
    if (this.state.profile) this.state.profile.gender = value;
  }

  /** The birthday as the input shows it: dd/mm/yyyy, or empty when it holds no date. */
  birthdayText(): string {
    const day = birthdayOf(this.state.profile?.birthday);
    return day ? storedForm(day) : '';
  }

  /** Opens the date picker on the stored date. */
  focusBirthday(): void {
    if (!this.state.profile) return;
    const day = birthdayOf(this.state.profile.birthday);
    this.state.birthdayInput = day ? pickerForm(day) : '';
    this.state.birthdayPicking = true;
  }

  /**
   * Closes the picker: `picked` is the yyyy-mm-dd date chosen, or nothing when the rider left
   * without choosing. A date later than `maxDate` is refused.
   */
  blurBirthday(picked?: string | null): void {
    this.state.birthdayPicking = false;
    this.state.birthdayInput = '';
    const profile = this.state.profile;
    if (!profile) return;
    const chosen = typeof picked === 'string' ? birthdayOf(picked) : null;
    if (chosen && pickerForm(chosen) <= this.state.maxDate) {
      profile.birthday = storedForm(chosen);
      return;
    }
    const stored = birthdayOf(profile.birthday);
    if (stored) profile.birthday = storedForm(stored);
  }

  /** Change of "Estado": the city choice empties; the earlier city stays until one is picked. */
  getCities(stateId: string): void {
    const profile = this.state.profile;
    if (!profile) return;
    profile.state = { id: stateId, name: profile.state?.name ?? '' };
    this.openCities(stateId);
  }

  chooseCity(cityId: string): void {
    const profile = this.state.profile;
    if (profile) profile.city = { id: cityId, name: profile.city?.name ?? '' };
  }

  /** The city shown as chosen: only one of the current list. */
  cityChoice(): string | undefined {
    const id = this.state.profile?.city?.id;
    return isId(id) && this.state.cities.some((city) => city.key === String(id))
      ? String(id)
      : undefined;
  }

  stateChoice(): string | undefined {
    const id = this.state.profile?.state?.id;
    return isId(id) && this.state.states.some((state) => state.key === String(id))
      ? String(id)
      : undefined;
  }

  /** A state is chosen and its cities are there, but none of them is: the place cannot be saved. */
  cityMissing(): boolean {
    const stateId = this.stateChoice();
    return stateId !== undefined && this.citiesOf === stateId && this.cityChoice() === undefined;
  }

  /** A brand is chosen and its models are there, but none of them is. */
  modelMissing(): boolean {
    const moto = this.state.profile?.moto;
    return this.choice.modelMissing(moto?.brand?.id, moto?.model?.id);
  }

  /** Change of "Marca de motocicleta": the models of that brand; the earlier model stays. */
  getModelsByBrand(brandId: string | number): Promise<void> {
    const moto = this.motoOf();
    if (!moto) return Promise.resolve();
    moto.brand = { id: brandId, name: moto.brand?.name ?? '' };
    return this.choice.chooseBrand(brandId);
  }

  chooseModel(modelId: string | number): void {
    const moto = this.motoOf();
    if (moto) moto.model = { id: modelId, name: moto.model?.name ?? '' };
  }

  chooseYear(year: number): void {
    const moto = this.motoOf();
    if (moto && Number.isFinite(year)) moto.year = year;
  }

  setPlates(plates: string): void {
    const moto = this.motoOf();
    if (moto) moto.plates = plates;
  }

  /** The brand shown as chosen: only one the catalogue offers, its id compared exactly. */
  brandChoice(): string | number | undefined {
    const id = this.state.profile?.moto?.brand?.id;
    return this.choice.brand(id) ? id : undefined;
  }

  modelChoice(): string | number | undefined {
    const id = this.state.profile?.moto?.model?.id;
    return this.choice.model(id) ? id : undefined;
  }

  yearChoice(): number | undefined {
    const year = Number(this.state.profile?.moto?.year);
    return this.state.years.includes(year) ? year : undefined;
  }

  isUsed(flag: keyof MotoUse): boolean {
    return this.state.profile?.moto?.meta?.use?.[flag] === true;
  }

  /** A usage box: creates `meta` and `use` inside `moto` when missing. */
  setUse(flag: keyof MotoUse, ticked: boolean): void {
    const moto = this.motoOf();
    if (!moto) return;
    const meta = isObject(moto.meta) ? moto.meta : (moto.meta = {});
    const use = isObject(meta.use) ? meta.use : (meta.use = {});
    use[flag] = ticked;
  }

  /** What the rider wrote beside "Otro, ¿Cuál?", kept as `moto.meta.otherUse`. */
  otherUse(): string {
    const text = this.state.profile?.moto?.meta?.otherUse;
    return typeof text === 'string' ? text : '';
  }

  setOtherUse(text: string): void {
    const moto = this.motoOf();
    if (!moto) return;
    const meta = isObject(moto.meta) ? moto.meta : (moto.meta = {});
    if (text.trim() === '') delete meta.otherUse;
    else meta.otherUse = text;
  }

  /**
   * "Actualizar" on "Usuario": saves once the state and city agree. A brand whose model has not
   * been picked yet stays on the screen and the stored brand and model are written instead, so the
   * record never pairs a brand with another brand's model.
   */
  updateUser(): Promise<void> {
    return this.save('usuario');
  }

  /** "Actualizar" on "Motocicleta": as "Usuario", with the roles of the two pairs swapped. */
  updateMoto(): Promise<void> {
    return this.save('motocicleta');
  }

  /** "Menu". */
  goBack(): void {
    if (this.deps.navigator.canGoBack()) this.deps.navigator.back();
    else this.deps.navigator.go('home', {}, { root: true });
  }

  /**
   * The state and city chosen, named from the current lists; null while the city is not one of the
   * chosen state's.
   */
  private placePair(): PlacePair | null {
    const stateId = this.stateChoice();
    const cityId = this.cityChoice();
    if (stateId === undefined || cityId === undefined || this.citiesOf !== stateId) return null;
    const state = this.state.states.find((entry) => entry.key === stateId);
    const city = this.state.cities.find((entry) => entry.key === cityId);
    if (!state || !city) return null;
    return { state: { id: stateId, name: state.name }, city: { id: cityId, name: city.name } };
  }

  /** The brand and model chosen, named from the catalogue; null while the model is not the brand's. */
  private motoPair(): MotoPair | null {
    const moto = this.state.profile?.moto;
    return this.choice.pair(moto?.brand?.id, moto?.model?.id);
  }

  /** Writes both tabs' fields; a pair unfinished on the other tab is written as stored. */
  private async save(tab: ProfileTab): Promise<void> {
    const live = this.deps.auth.getProfile();
    const form = this.formCopy();
    if (!live || !form || live.key !== this.boundKey || this.state.saving) return;
    const saved = profileSave({
      stored: this.base,
      form,
      tab,
      place: this.placePair(),
      bike: this.motoPair(),
    });
    if (!saved) return;
    // A finished pair shows under the lists' names, so it no longer counts as an unsaved edit.
    this.state.profile = saved.form;
    const edited = structuredClone(saved.form);
    this.state.saving = true;
    try {
      await live.write(saved.write);
    } catch (error) {
      this.deps.log.warn('the profile could not be saved', error);
      return;
    } finally {
      this.state.saving = false;
    }
    // What was written is no longer an unsaved edit.
    if (this.base && saved.stored && live.key === this.boundKey) this.base = saved.stored;
    this.deps.auth.setData(structuredClone(live.value() ?? edited));
    await this.show(() =>
      this.deps.dialogs.alert('Actualización', 'Se han actualizado los datos correctamente'),
    );
  }

  /** A new value of the live profile: taken whole, except the fields the rider has edited. */
  private take(remote: UserRecord | null): void {
    if (!remote) {
      this.state.profile = null;
      this.base = null;
      return;
    }
    this.state.profile = profileRefresh(remote, this.formCopy(), this.base);
    this.base = structuredClone(remote);
  }

  /** A plain copy of the form: the view's reactive copy cannot be cloned structurally. */
  private formCopy(): UserRecord | null {
    const profile = this.state.profile;
    return profile ? userRecordOf(JSON.parse(JSON.stringify(profile))) : null;
  }

  /** The entry steps that wait for the profile. */
  private loaded(profile: UserRecord): void {
    if (typeof profile.birthday === 'string' && profile.birthday.includes('-')) {
      const day = birthdayOf(profile.birthday);
      if (day) profile.birthday = storedForm(day);
    }
    const brandId = profile.moto?.brand?.id;
    void this.choice.chooseBrand(isId(brandId) ? brandId : null);
    const stateId = profile.state?.id;
    if (isId(stateId)) this.openCities(String(stateId));
    else {
      this.closeCities();
      this.state.cities = [];
    }
  }

  private motoOf(): MotoRecord | null {
    const profile = this.state.profile;
    if (!profile) return null;
    if (!isObject(profile.moto)) profile.moto = {};
    return profile.moto;
  }

  private openCities(stateId: string): void {
    this.closeCities();
    this.state.cities = [];
    const list = this.deps.state.getCitiesOfState(stateId);
    this.cityList = list;
    this.stopCities = list.subscribe((items) => {
      if (this.cityList !== list) return;
      this.state.cities = placesOf(items);
      this.citiesOf = stateId;
    });
  }

  private closeCities(): void {
    this.stopCities?.();
    this.cityList?.close();
    this.stopCities = null;
    this.cityList = null;
    this.citiesOf = null;
  }

  private unbind(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private forget(): void {
    this.boundKey = null;
    this.base = null;
    this.state.profile = null;
    void this.choice.chooseBrand(null);
    this.state.cities = [];
    this.closeCities();
  }

  private async show(open: () => Promise<void>): Promise<void> {
    try {
      await open();
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }
}
