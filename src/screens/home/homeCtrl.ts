import { formatMoney, kmFromMetres, numberOf } from '@/screens/format';
import { KM_CHALLENGE_KEY, KM_RECORRIDOS_KEY, PROFILE_PIC_KEY } from '@/data/deviceKeys';
import { eventPath } from '@/data/paths';
import type { UserRecord } from '@/data/records';
import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import type { ExternalBrowser } from '@/platform/ExternalBrowser';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { PhotoPicker } from '@/platform/PhotoPicker';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';
import type { Auth } from '@/services/Auth';
import type { User } from '@/services/User';

export const LOGO_PICTURE = 'img/logo.png';
export const BANNER_PICTURE = 'img/banners/banner1.jpg';

/** Medal pictures by challenge kilometres, from the highest threshold down. */
const medals: ReadonlyArray<{ atLeast: number; above: boolean; picture: string }> = [
  { atLeast: 3000, above: false, picture: 'img/home/medal3.png' },
  { atLeast: 2000, above: false, picture: 'img/home/medal2.png' },
  { atLeast: 1000, above: true, picture: 'img/home/medal1.png' },
];

/** The medal for the challenge kilometres: none up to 1000 km included. */
export function medalFor(km: number): string | null {
  const medal = medals.find((m) => (m.above ? km > m.atLeast : km >= m.atLeast));
  return medal?.picture ?? null;
}

/** The done part of the goal bar as a CSS width; empty when the goal gives no usable width. */
export function widthOfBar(amount: number, goal: number): string {
  if (!(goal > 0)) return '';
  const percent = Math.min(100, Math.max(0, (amount * 100) / goal));
  return `${percent}%`;
}

/** The entries of the home menu pop-over. */
export type HomeMenuEntry =
  'config' | 'userManual' | 'protection' | 'ads' | 'about' | 'contact' | 'signOut';

export interface HomeState {
  /** The rider record as last read from the device; null before the first entry. */
  user: UserRecord | null;
  /** `nombre` and `apellido_paterno` joined by one space. */
  name: string;
  /** The profile picture's address, or the app's logo. */
  picture: string;
  kmRecorridos: number;
  kmChallenge: number;
  /** The medal picture for `kmChallenge`, or null for none. */
  medal: string | null;
  amount: number;
  goal: number;
  /** "$12,500.00 / $100,000.00". */
  goalText: string;
  /** Width of the done part of the goal bar ("12.5%"); empty until the event is read. */
  widthBarDone: string;
  loadingProfilePic: boolean;
  banner: string;
}

export interface HomeDeps {
  database: CloudDatabase;
  auth: Pick<Auth, 'isLogged' | 'getData'>;
  user: Pick<User, 'setProfilePic'>;
  store: DeviceStore;
  photos: Pick<PhotoPicker, 'available' | 'pickFromAlbum'>;
  navigator: Navigator;
  dialogs: Dialogs;
  browser: ExternalBrowser;
  log: Log;
  /** The maker's company line and contact address (settings). */
  companyLine: string;
  contactEmail: string;
  /** The installed version name, as the platform tells it once ready. */
  versionName: () => Promise<string>;
  /**
   * The signed-in rider's services that run while the app does (the inbox of invitations), started
   * at every entry; starting them again changes nothing.
   */
  startRiderServices?: () => void;
  /** The sign-out pop-up; "Si" signs the rider out and opens the login screen. */
  signOut: () => Promise<void>;
  observe?: <T extends object>(state: T) => T;
}

/**
 * The home screen: the rider's name, counters and picture, the ways to start riding and the charity
 * goal. Kept between visits; the charity goal and the version name are read at the first entry,
 * everything else at each entry.
 */
export class HomeCtrl implements ScreenController {
  readonly state: HomeState;
  private readonly deps: HomeDeps;
  private picking = false;
  // The picture uploaded during this app's life; the stored record only learns it at the next
  // sign-in, so without this a later visit would show the old picture again.
  private uploaded: { uid: string; address: string } | null = null;
  private version = '';
  private started = false;
  private readonly life = new LifeToken();

  constructor(deps: HomeDeps) {
    this.deps = deps;
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<HomeState>({
      user: null,
      name: '',
      picture: LOGO_PICTURE,
      kmRecorridos: 0,
      kmChallenge: 0,
      medal: null,
      amount: 0,
      goal: 0,
      goalText: `${formatMoney(0)} / ${formatMoney(0)}`,
      widthBarDone: '',
      loadingProfilePic: false,
      banner: BANNER_PICTURE,
    });
  }

  /**
   * Refreshes the counters, the name and the picture from the device; a visit without a signed-in
   * rider goes to the login screen instead.
   */
  enter(): void {
    const { store, auth, navigator } = this.deps;
    if (!auth.isLogged()) {
      navigator.go('login', {}, { root: true });
      return;
    }
    try {
      this.deps.startRiderServices?.();
    } catch (error) {
      this.deps.log.error('the rider services did not start', error);
    }
    if (!this.started) {
      this.started = true;
      void this.readEvent();
      // Asked once, for the about box.
      this.deps.versionName().then(
        this.life.guard((name: string) => (this.version = name)),
        (error: unknown) => this.deps.log.warn('the installed version name is not known', error),
      );
    }
    this.state.banner = BANNER_PICTURE;
    this.state.kmRecorridos = kmFromMetres(store.get(KM_RECORRIDOS_KEY));
    this.state.kmChallenge = kmFromMetres(store.get(KM_CHALLENGE_KEY));
    this.state.medal = medalFor(this.state.kmChallenge);
    const record = auth.getData();
    this.state.user = record ? { ...record } : null;
    this.state.name = record ? nameOf(record) : '';
    this.state.picture = this.pictureOf(record);
  }

  /** A tap on the profile picture: pick one from the album and upload it. */
  async changeProfilePic(): Promise<void> {
    const { photos, user, log } = this.deps;
    // A tap while the album is open or an upload runs is ignored.
    if (this.state.loadingProfilePic || this.picking) return;
    if (!photos.available()) return;
    this.picking = true;
    let picture: string;
    try {
      picture = await photos.pickFromAlbum();
    } catch (error) {
      this.state.loadingProfilePic = false;
      log.debug('home: no picture from the album', error);
      return;
    } finally {
      this.picking = false;
    }
    this.state.loadingProfilePic = true;
    const life = this.life.current();
    const uid = this.state.user?.uid ?? '';
    try {
      const address = await user.setProfilePic(picture);
      if (!life.alive) return;
      this.uploaded = { uid, address };
      // The rider may have signed out while the upload ran.
      if (this.state.user && this.state.user.uid === uid) {
        this.state.user.profilePic = address;
        this.state.picture = address;
      }
    } catch (error) {
      log.debug('home: the profile picture upload failed', error);
    } finally {
      this.state.loadingProfilePic = false;
    }
  }

  /** "Nueva": the choice between riding alone and in a convoy. */
  newRide(): void {
    this.deps.navigator.go('select_mode');
  }

  discover(): void {
    this.deps.navigator.go('discover');
  }

  openConfig(): void {
    this.deps.navigator.go('config');
  }

  openUserManual(): void {
    this.deps.navigator.go('userManual');
  }

  openProtection(): void {
    this.deps.navigator.go('protection');
  }

  /** The about box: product, maker and installed version. */
  showAbout(): Promise<void> {
    const { dialogs, companyLine } = this.deps;
    return dialogs.alert('Velkaro', `Desarrollado por ${companyLine}\nVersion: ${this.version}`);
  }

  /** Opens the e-mail composer addressed to the maker. */
  contact(): void {
    const { browser, contactEmail } = this.deps;
    const subject = encodeURIComponent('Contacto Velkaro');
    browser.open(`mailto:${contactEmail}?subject=${subject}`);
  }

  /** The products offered by the riders' businesses. */
  openAds(): void {
    this.deps.navigator.go('ads');
  }

  /** An entry of the menu pop-over, once the pop-over has closed. */
  async choose(entry: HomeMenuEntry): Promise<void> {
    if (entry === 'config') this.openConfig();
    else if (entry === 'userManual') this.openUserManual();
    else if (entry === 'protection') this.openProtection();
    else if (entry === 'ads') this.openAds();
    else if (entry === 'about') await this.showAbout();
    else if (entry === 'signOut') await this.deps.signOut();
    else this.contact();
  }

  /** Late answers (the charity goal, an upload) change nothing from now on. */
  release(): void {
    this.life.end();
  }

  private pictureOf(record: UserRecord | null): string {
    if (record && this.uploaded && this.uploaded.uid === record.uid) return this.uploaded.address;
    const fromRecord = record?.profilePic;
    if (typeof fromRecord === 'string' && fromRecord !== '') return fromRecord;
    // Written by an upload on this phone and removed at sign-out, so it is this rider's.
    const stored = this.deps.store.get(PROFILE_PIC_KEY);
    if (record && typeof stored === 'string' && stored !== '') return stored;
    return LOGO_PICTURE;
  }

  private async readEvent(): Promise<void> {
    const life = this.life.current();
    let event: unknown;
    try {
      event = await this.deps.database.get(eventPath());
    } catch (error) {
      if (life.alive) this.deps.log.warn('home: the charity event could not be read', error);
      return;
    }
    if (!life.alive || !event || typeof event !== 'object') return;
    const fields = event as Record<string, unknown>;
    const amount = numberOf(fields.amount) ?? 0;
    const goal = numberOf(fields.goal) ?? 0;
    this.state.amount = amount;
    this.state.goal = goal;
    this.state.goalText = `${formatMoney(amount)} / ${formatMoney(goal)}`;
    this.state.widthBarDone = widthOfBar(amount, goal);
  }
}

function nameOf(record: UserRecord): string {
  return [record.nombre, record.apellido_paterno]
    .map((part) => (typeof part === 'string' ? part : ''))
    .join(' ')
    .trim();
}
