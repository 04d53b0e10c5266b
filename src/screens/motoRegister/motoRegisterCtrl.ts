import type { RegistrationForm } from '@/data/screens';
import type { Clock } from '@/platform/Clock';
import { hasCode } from '@/platform/codedError';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import { LifeToken } from '@/platform/LifeToken';
import { MotoChoice } from '@/screens/motoChoice';
import type { ScreenController } from '@/screens/ScreenController';
import type { Auth } from '@/services/Auth';
import type { CatalogueEntry, Moto } from '@/services/Moto';

/** The oldest model year offered at registration. */
export const FIRST_YEAR = 1995;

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

/** The second registration screen: the motorcycle, then the account. Kept between visits. */
export class MotoRegisterCtrl implements ScreenController {
  readonly state: MotoRegisterState;
  private user: RegistrationForm | null = null;
  private readonly choice: MotoChoice<null>;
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
    this.choice = new MotoChoice({
      lists: this.state,
      none: () => null,
      brands: () => deps.moto.getBrands(),
      models: (brandId) => deps.moto.getModels(brandId),
      firstYear: FIRST_YEAR,
      unavailable: () => this.alert('Alerta', TRY_LATER),
      clock: deps.clock,
      log: deps.log,
    });
  }

  /**
   * Takes the form of this visit and asks for the brands until they have come once. Opened without
   * a form, the rider is sent to fill it in.
   */
  enter(): void {
    void this.choice.loadBrands();
    const user = this.deps.navigator.params('motoRegister').user;
    if (user) this.user = user;
    if (!this.user) this.deps.navigator.go('userRegister', {}, { root: true });
  }

  /** Late catalogue and sign-up answers change nothing from now on. */
  release(): void {
    this.choice.release();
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
    await this.choice.chooseBrand(brand?.id ?? null);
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
      this.deps.log.warn('sign-up failed', error);
      if (hasCode(error, 'auth/email-already-in-use')) {
        return this.alert('Error', 'Correo ya registrado');
      }
      return;
    }
    this.state.registering = false;
    if (!life.alive) return;
    this.state.moto = { brand: null, model: null, year: null };
    void this.choice.chooseBrand(null);
    this.deps.onRegistered?.();
    this.deps.navigator.go('thanks');
  }

  /** "Regresar": the registration form, as the rider left it. */
  return(): void {
    if (this.deps.navigator.canGoBack()) this.deps.navigator.back();
    else this.deps.navigator.go('userRegister');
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
