import type { RegistrationForm } from '@/data/screens';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';
import type { LiveList } from '@/services/LiveList';
import type { State } from '@/services/State';

export const minPassword = 6;

/**
 * The address rule of the registration: a lower-case letter, then at least one lower-case letter,
 * digit, dot or underscore; an at sign; lower-case letters; a dot; two to five lower-case letters
 * or dots.
 */
const REGISTER_EMAIL = /^[a-z][a-z0-9._]+@[a-z]+\.[a-z.]{2,5}$/;

export function isRegisterEmail(text: string): boolean {
  return REGISTER_EMAIL.test(text);
}

export interface PlaceItem {
  key: string;
  name: string;
}

export interface UserRegisterState {
  /** The registration form, handed whole to the motorcycle screen as its `user` parameter. */
  user: RegistrationForm;
  /** The states by name, as the live list holds them. */
  states: PlaceItem[];
  /** The cities of the chosen state by key; null (choice disabled) until a state is chosen. */
  cities: PlaceItem[] | null;
}

export interface UserRegisterDeps {
  state: Pick<State, 'getStates' | 'getCitiesOfState'>;
  navigator: Navigator;
  dialogs: Dialogs;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

const emptyForm = (): RegistrationForm => ({
  email: '',
  password: '',
  repass: '',
  name: '',
  appat: '',
  apmat: '',
  state: { id: '', name: '' },
  city: { id: '', name: '' },
});

const placesOf = (items: ReadonlyArray<{ key: string; name: string }>): PlaceItem[] =>
  items.map((item) => ({ key: item.key, name: String(item.name ?? '') }));

const filled = (text: string): boolean => text.trim() !== '';

/** The first registration screen: account and personal data. Kept, so the form survives a visit. */
export class UserRegisterCtrl implements ScreenController {
  readonly state: UserRegisterState;
  private cityList: LiveList<{ name: string; state: number }> | null = null;
  private stopCities: (() => void) | null = null;
  private stopStates: (() => void) | null = null;

  constructor(private readonly deps: UserRegisterDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<UserRegisterState>({ user: emptyForm(), states: [], cities: null });
  }

  /** Follows the states list from the first entry on. */
  enter(): void {
    if (this.stopStates) return;
    // The shared states list belongs to the service; this screen only follows it.
    this.stopStates = this.deps.state.getStates().subscribe((items) => {
      this.state.states = placesOf(items);
    });
  }

  /** Lets go of the states list and of the cities of the chosen state. */
  release(): void {
    this.stopStates?.();
    this.stopStates = null;
    this.closeCities();
  }

  /** Whether "Siguiente" is enabled: every rule of the form holds. */
  canSubmit(): boolean {
    const user = this.state.user;
    return (
      isRegisterEmail(user.email) &&
      user.password.length >= minPassword &&
      user.repass.length >= minPassword &&
      filled(user.name) &&
      filled(user.appat) &&
      filled(user.apmat) &&
      user.state.id !== '' &&
      user.city.id !== ''
    );
  }

  /** On every change of the state choice: the cities of that state, none chosen. */
  updateCities(stateId: string): void {
    this.state.user.state = { id: stateId, name: '' };
    this.state.user.city = { id: '', name: '' };
    this.closeCities();
    if (stateId === '') {
      this.state.cities = null;
      return;
    }
    this.state.cities = [];
    const list = this.deps.state.getCitiesOfState(stateId);
    this.cityList = list;
    this.stopCities = list.subscribe((items) => {
      if (this.cityList === list) this.state.cities = placesOf(items);
    });
  }

  chooseCity(cityId: string): void {
    this.state.user.city = { id: cityId, name: '' };
  }

  /** "Siguiente". */
  async registerUser(): Promise<void> {
    const user = this.state.user;
    const valid = (password: string) => password.length >= minPassword;
    if (!valid(user.password) && !valid(user.repass)) {
      return this.alert('La contraseña debe tener mínimo 6 caracteres');
    }
    if (user.password !== user.repass) return this.alert('Las contraseñas no coinciden');
    // "Siguiente" is disabled otherwise; a submit from the keyboard must not get further.
    if (!this.canSubmit()) return;

    const state = this.state.states.find((entry) => entry.key === user.state.id);
    const city = this.state.cities?.find((entry) => entry.key === user.city.id);
    if (!state || !city) return;
    user.state.name = state.name;
    user.city.name = city.name;
    this.deps.navigator.go('motoRegister', { user: copyOf(user) });
  }

  /** Forgets what the rider typed (password included), once the account exists. */
  clear(): void {
    this.state.user = emptyForm();
    this.state.cities = null;
  }

  /** "Cancelar": an empty form, and back to the login screen. */
  goBack(): void {
    this.state.user = emptyForm();
    this.closeCities();
    this.state.cities = null;
    if (this.deps.navigator.canGoBack()) this.deps.navigator.back();
    else this.deps.navigator.go('login', {}, { root: true });
  }

  private closeCities(): void {
    this.stopCities?.();
    this.cityList?.close();
    this.stopCities = null;
    this.cityList = null;
  }

  private async alert(text: string): Promise<void> {
    try {
      await this.deps.dialogs.alert('Error', text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }
}

/** A plain copy, so later edits of the form do not reach the screen it was handed to. */
function copyOf(user: RegistrationForm): RegistrationForm {
  return { ...user, state: { ...user.state }, city: { ...user.city } };
}
