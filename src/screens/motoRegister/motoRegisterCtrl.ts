import type { Clock } from '@/platform/Clock';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import { LifeToken } from '@/platform/LifeToken';
import { yearsFrom } from '@/screens/modelYears';
import type { ScreenController } from '@/screens/ScreenController';
import type { Auth } from '@/services/Auth';
import type { CatalogueEntry, Moto } from '@/services/Moto';

/** The oldest model year offered at registration. */
export const FIRST_YEAR = 1995;

/** The registration form of the first screen, as handed over in the `user` parameter. */
export interface RegistrationForm {
  email: string;
  password: string;
  repass?: string;
  name: string;
  appat: string;
  apmat: string;
  state: { id: string; name: string };
  city: { id: string; name: string };
}

/** What `signUpWithEmail` receives for a new rider. */
// A type alias, so that it fits the sign-up's open record of fields.
export type SignUpRecord = {
  email: string;
  password: string;
  nombre: string;
  apellido_paterno: string;
  apellido_materno: string;
  admin: 0;
  city: { id: string; name: string };
  state: { id: string; name: string };
  moto: {
    year: number;
    model: { name: string; id: string | number };
    brand: { id: string | number; name: string };
  };
};

export interface MotoRegisterState {
  /** Sorted brands; null until they arrive. */
  brands: CatalogueEntry[] | null;
  /** Sorted models of the chosen brand; null until they arrive. */
  models: CatalogueEntry[] | null;
  /** Newest first, down to 1995; filled when the brands arrive. */
  years: number[];
  moto: { brand: CatalogueEntry | null; model: CatalogueEntry | null; year: number | null };
  /** The account is being created; "Registrarme" is locked. */
  registering: boolean;
}

export interface MotoRegisterDeps {
  moto: Pick<Moto, 'getBrands' | 'getModels'>;
  auth: Pick<Auth, 'signUpWithEmail'>;
  navigator: Navigator;
  dialogs: Dialogs;
  clock: Clock;
  log: Log;
  /** After an account was created: the registration screens let go of what the rider typed. */
  onRegistered?: () => void;
  observe?: <T extends object>(state: T) => T;
}

const TRY_LATER = 'Hubo un error, intentalo más tarde';

function isForm(value: unknown): value is RegistrationForm {
  if (value === null || typeof value !== 'object') return false;
  const form = value as Record<string, unknown>;
  return (
    typeof form.email === 'string' &&
    typeof form.password === 'string' &&
    typeof form.state === 'object' &&
    form.state !== null &&
    typeof form.city === 'object' &&
    form.city !== null
  );
}

/** The second registration screen: the motorcycle, then the account. Kept between visits. */
export class MotoRegisterCtrl implements ScreenController {
  readonly state: MotoRegisterState;
  private user: RegistrationForm | null = null;
  private loadingBrands = false;
  private readonly life = new LifeToken();

  constructor(private readonly deps: MotoRegisterDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<MotoRegisterState>({
      brands: null,
      models: null,
      years: [],
      moto: { brand: null, model: null, year: null },
      registering: false,
    });
  }

  /**
   * Takes the form of this visit and asks for the brands until they have come once. Opened without
   * a form, the rider is sent to fill it in.
   */
  enter(): void {
    if (this.state.brands === null) void this.loadBrands();
    const user = this.deps.navigator.params('motoRegister').user;
    if (isForm(user)) this.user = user;
    if (!this.user) this.deps.navigator.go('userRegister', {}, { root: true });
  }

  /** Late catalogue and sign-up answers change nothing from now on. */
  release(): void {
    this.life.end();
  }

  /** Whether "Registrarme" is enabled. */
  canRegister(): boolean {
    const { brand, model, year } = this.state.moto;
    return brand !== null && model !== null && year !== null && !this.state.registering;
  }

  /** On every change of the brand choice: the model is cleared and the brand's models asked for. */
  async updateModels(brand: CatalogueEntry | null): Promise<void> {
    this.state.moto.brand = brand;
    this.state.moto.model = null;
    this.state.models = null;
    if (!brand) return;
    const life = this.life.current();
    let models: CatalogueEntry[];
    try {
      models = await this.deps.moto.getModels(brand.id);
    } catch (error) {
      if (!life.alive || this.state.moto.brand?.id !== brand.id) return;
      this.deps.log.warn('models could not be loaded', error);
      return this.alert('Alerta', TRY_LATER);
    }
    // An answer for a brand no longer chosen must not fill the model choice.
    if (life.alive && this.state.moto.brand?.id === brand.id) this.state.models = models;
  }

  chooseModel(model: CatalogueEntry | null): void {
    this.state.moto.model = model;
  }

  chooseYear(year: number | null): void {
    this.state.moto.year = year;
  }

  /** "Registrarme": creates the account and the rider's record. */
  async register(): Promise<void> {
    if (!this.canRegister()) return;
    const user = this.user;
    if (!user) {
      this.deps.navigator.go('userRegister', {}, { root: true });
      return;
    }
    const record = recordOf(user, this.state.moto);
    if (!record) return;
    this.state.registering = true;
    const life = this.life.current();
    try {
      await this.deps.auth.signUpWithEmail(record);
    } catch (error) {
      this.state.registering = false;
      if (!life.alive) return;
      const code = (error as { code?: unknown } | null)?.code;
      this.deps.log.warn('sign-up failed', error);
      if (code === 'auth/email-already-in-use') return this.alert('Error', 'Correo ya registrado');
      return;
    }
    this.state.registering = false;
    if (!life.alive) return;
    this.state.moto = { brand: null, model: null, year: null };
    this.state.models = null;
    this.deps.onRegistered?.();
    this.deps.navigator.go('thanks');
  }

  /** "Regresar": the registration form, as the rider left it. */
  return(): void {
    if (this.deps.navigator.canGoBack()) this.deps.navigator.back();
    else this.deps.navigator.go('userRegister');
  }

  private async loadBrands(): Promise<void> {
    if (this.loadingBrands) return;
    this.loadingBrands = true;
    const life = this.life.current();
    try {
      const brands = await this.deps.moto.getBrands();
      if (!life.alive) return;
      this.state.brands = brands;
      this.state.years = yearsFrom(this.deps.clock.now(), FIRST_YEAR);
    } catch (error) {
      if (!life.alive) return;
      this.deps.log.warn('brands could not be loaded', error);
      await this.alert('Alerta', TRY_LATER);
    } finally {
      this.loadingBrands = false;
    }
  }

  private async alert(title: string, text: string): Promise<void> {
    try {
      await this.deps.dialogs.alert(title, text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }
}

function recordOf(user: RegistrationForm, moto: MotoRegisterState['moto']): SignUpRecord | null {
  const { brand, model, year } = moto;
  if (!brand || !model || year === null) return null;
  return {
    email: user.email,
    password: user.password,
    nombre: user.name,
    apellido_paterno: user.appat,
    apellido_materno: user.apmat,
    admin: 0,
    city: { id: user.city.id, name: user.city.name },
    state: { id: user.state.id, name: user.state.name },
    moto: {
      year,
      model: { name: model.name, id: model.id },
      brand: { id: brand.id, name: brand.name },
    },
  };
}
