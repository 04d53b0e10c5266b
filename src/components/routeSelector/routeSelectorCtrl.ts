import { isEmptyText, type RouteTexts } from '@/components/routeForm/RouteTexts';
import type { Clock } from '@/platform/Clock';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { PlacePrediction, PlacePredictions } from '@/platform/PlacePredictions';
import { TimerSlot } from '@/platform/TimerSlot';
import type { SearchPlaceHistory } from '@/services/SearchPlaceHistory';

/** The selector's two search fields. */
export type PlaceField = 'origin' | 'destination';

/** Predictions are asked for from this many characters on. */
export const MIN_PREDICTION_LENGTH = 3;
/** The pause after a prediction answer before the next request may go, in milliseconds. */
export const PREDICTION_PAUSE_MS = 200;
/** Predictions are places in Mexico. */
export const PREDICTION_COUNTRY = 'mx';

const TEXT_OF: Record<PlaceField, keyof RouteTexts> = {
  origin: 'originAddress',
  destination: 'destinationAddress',
};

export interface RouteSelectorState {
  /** The last predictions answered, best first; empty when there are none. */
  predictions: PlacePrediction[];
  /** The field the predictions were asked for, which a picked prediction fills. */
  predictionsField: PlaceField;
  /** The searched destinations, oldest first: the history's live list once started. */
  history: readonly string[];
}

/** What the selector asks of the route form that holds it. */
export interface RouteSelectorHost {
  /** Plans the route between the two texts; settles when the search is over, never rejects. */
  search(origin: string, destination: string): Promise<void>;
  /** Lets a search under way end without effect. */
  dropSearch(): void;
  closeSelector(): void;
}

export interface RouteSelectorDeps {
  /** The shared texts: `originAddress` is the origin field, `destinationAddress` the destination. */
  texts: RouteTexts;
  host: RouteSelectorHost;
  places: PlacePredictions;
  history: Pick<SearchPlaceHistory, 'addPlace' | 'getHistory'>;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/**
 * The route selector: an origin and a destination field with place predictions while typing, the
 * recently searched destinations, "Buscar" and the way back. Lives as long as its dialog: its
 * prediction token is made in `start` and kept until `release`.
 */
export class RouteSelectorCtrl {
  readonly state: RouteSelectorState;
  readonly texts: RouteTexts;
  private token: string | null = null;
  // Set while a prediction request is in flight and for a short pause after its answer.
  private throttled = false;
  private readonly pause: TimerSlot;
  private readonly life = new LifeToken();
  private released = false;

  constructor(private readonly deps: RouteSelectorDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.texts = observe(deps.texts);
    this.state = observe<RouteSelectorState>({
      predictions: [],
      predictionsField: 'destination',
      history: [],
    });
    this.pause = new TimerSlot(deps.clock);
  }

  /** The dialog exists: takes the history's live list and a new prediction token. */
  start(): void {
    if (this.released || this.token !== null) return;
    this.token = this.deps.places.newSessionToken();
    this.state.history = this.deps.history.getHistory();
  }

  /** The origin field's placeholder: the origin text itself once there is one. */
  get originPlaceholder(): string {
    return isEmptyText(this.texts.originAddress) ? 'Tu ubicación' : this.texts.originAddress;
  }

  /** The searched destinations, the most recent first. */
  recentPlaces(): string[] {
    return [...this.state.history].reverse();
  }

  /**
   * A key was released in `field`: asks for predictions for its text, from the third character,
   * one request at a time. A release while a request is in flight, or during the pause after its
   * answer, is dropped; nothing is sent for it later.
   */
  keyRelease(field: PlaceField): void {
    if (this.token === null || this.throttled) return;
    const text = this.texts[TEXT_OF[field]];
    if (isEmptyText(text) || [...text].length < MIN_PREDICTION_LENGTH) return;
    this.throttled = true;
    const life = this.life.current();
    const settled = () => {
      if (!life.alive) return;
      this.pause.after(PREDICTION_PAUSE_MS, () => {
        this.throttled = false;
      });
    };
    this.deps.places
      .predict({ input: text, sessionToken: this.token, country: PREDICTION_COUNTRY })
      .then(
        (answer) => {
          if (!life.alive) return;
          if (answer.status === 'OK') {
            this.state.predictions = answer.predictions;
            this.state.predictionsField = field;
          } else {
            this.deps.log.debug(`place predictions: ${answer.status}`);
          }
          settled();
        },
        (error: unknown) => {
          if (!life.alive) return;
          this.deps.log.debug('place predictions failed', error);
          settled();
        },
      );
  }

  /** The clear button beside `field`. */
  clear(field: PlaceField): void {
    this.texts[TEXT_OF[field]] = '';
    this.state.predictions = [];
  }

  /** A prediction fills the field it was asked for, whichever field was typed in last. */
  pickPrediction(prediction: PlacePrediction): void {
    this.texts[TEXT_OF[this.state.predictionsField]] = prediction.description;
    this.state.predictions = [];
  }

  /** A recent place becomes the destination. */
  pickPlace(text: string): void {
    this.texts.destinationAddress = text;
    this.state.predictions = [];
  }

  /** "Buscar": the route form searches the two texts, and the destination joins the history. */
  search(): void {
    if (this.released) return;
    const { originAddress, destinationAddress } = this.texts;
    void this.deps.host.search(originAddress, destinationAddress);
    this.deps.history.addPlace(destinationAddress);
  }

  /** The back chevron: both texts become empty and the selector closes; the map keeps its route. */
  back(): void {
    this.texts.originAddress = '';
    this.texts.destinationAddress = '';
    this.state.predictions = [];
    this.deps.host.dropSearch();
    this.deps.host.closeSelector();
  }

  /**
   * The selector has been closed: a prediction answer still on its way changes nothing, and the
   * next key release after it opens again may ask at once.
   */
  closed(): void {
    this.life.renew();
    this.pause.cancel();
    this.throttled = false;
  }

  /** The dialog is gone: the pause ends and answers still on their way change nothing. */
  release(): void {
    this.released = true;
    this.token = null;
    this.life.end();
    this.pause.cancel();
  }
}
