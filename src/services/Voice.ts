import { GUIDANCE_MUTED_KEY } from '@/data/deviceKeys';
import type { Clock, TimerHandle } from '@/platform/Clock';
import { hasCode } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Log } from '@/platform/Log';
import type { Speech } from '@/platform/Speech';

/** At most this many prompts wait behind the one being said; a newer one drops the oldest. */
export const MAX_WAITING = 3;

/** A prompt that waited longer than this (ms) is dropped: the rider has moved on since. */
export const STALE_AFTER_MS = 10_000;

/**
 * A speech not settled after this long (ms) is taken for a stalled engine: it is stopped and the
 * queue goes on. Generous, as a short prompt takes two or three seconds to say.
 */
export function stallAfterMs(text: string): number {
  return 8_000 + 120 * text.length;
}

/**
 * Failed prompts in a row after which the phone is taken for one that cannot speak; a phone
 * without a speech engine counts double, so its first failure tells.
 */
export const FAILURES_UNAVAILABLE = 2;

/** How long (ms) the queue waits for the engine to confirm a stop before it goes on anyway. */
export const STOP_WAIT_MS = 1_000;

export interface VoiceDeps {
  speech: Speech;
  store: DeviceStore;
  clock: Clock;
  log: Log;
}

interface Prompt {
  text: string;
  queuedAt: number;
}

interface Turn {
  timer: TimerHandle;
  /** Being stopped: the next prompt waits for the stop, so it is not cut by it. */
  stopping: boolean;
}

/**
 * The guided ride's voice: prompts said one at a time through the speech port, in the order
 * given, each after the one before has been said or has failed. While muted (remembered on the
 * device) nothing is said.
 */
export class Voice {
  private isMuted: boolean;
  private readonly waiting: Prompt[] = [];
  // The speech in progress; a late answer of one left behind is told apart by identity.
  private turn: Turn | null = null;
  /** Prompts that failed in a row since the last one said. */
  private failures = 0;

  constructor(private readonly deps: VoiceDeps) {
    this.isMuted = deps.store.get(GUIDANCE_MUTED_KEY) === true;
  }

  /** The prompts are silenced; remembered on the device. */
  get muted(): boolean {
    return this.isMuted;
  }

  /**
   * The phone cannot speak: the last prompts all failed (no speech engine, no Spanish voice), so
   * the rider is to be told rather than left waiting for a voice. A prompt said clears it.
   */
  get unavailable(): boolean {
    return this.failures >= FAILURES_UNAVAILABLE;
  }

  /** Queues `text`: said after what is being said, never two at once; nothing while muted. */
  say(text: string): void {
    if (this.isMuted || text.trim() === '') return;
    if (this.waiting.length >= MAX_WAITING) {
      const dropped = this.waiting.shift();
      this.deps.log.debug('voice: too many prompts waiting, the oldest dropped', dropped?.text);
    }
    this.waiting.push({ text, queuedAt: this.deps.clock.now() });
    this.next();
  }

  /**
   * Drops what is queued and not yet said (a re-plan makes older prompts stale); answers the texts
   * dropped, oldest first.
   */
  clearQueued(): string[] {
    return this.waiting.splice(0).map((prompt) => prompt.text);
  }

  /** Silences or unsilences; silencing also stops what is being said. */
  setMuted(muted: boolean): void {
    this.isMuted = muted;
    this.deps.store.set(GUIDANCE_MUTED_KEY, muted);
    if (!muted) return;
    this.waiting.length = 0;
    if (this.turn && !this.turn.stopping) this.cut(this.turn);
  }

  private next(): void {
    if (this.turn || this.isMuted) return;
    const now = this.deps.clock.now();
    let prompt = this.waiting.shift();
    while (prompt && now - prompt.queuedAt > STALE_AFTER_MS) {
      this.deps.log.debug('voice: a prompt waited too long and was dropped', prompt.text);
      prompt = this.waiting.shift();
    }
    if (!prompt) return;
    const turn: Turn = { timer: 0, stopping: false };
    this.turn = turn;
    turn.timer = this.deps.clock.setTimeout(() => {
      this.deps.log.debug('voice: the speech engine did not finish a prompt, stopping it');
      this.cut(turn);
    }, stallAfterMs(prompt.text));
    this.deps.speech.speak(prompt.text).then(
      () => {
        if (this.turn === turn) this.failures = 0;
        this.said(turn);
      },
      (error: unknown) => {
        this.deps.log.debug('voice: a prompt could not be said', error);
        if (this.turn === turn && !turn.stopping)
          this.failures += hasCode(error, 'speech/unavailable') ? 2 : 1;
        this.said(turn);
      },
    );
  }

  private said(turn: Turn): void {
    if (!turn.stopping) this.end(turn);
  }

  /** Stops the speech of `turn`; the queue goes on once the engine has stopped. */
  private cut(turn: Turn): void {
    if (this.turn !== turn) return;
    turn.stopping = true;
    const { clock, log, speech } = this.deps;
    clock.clearTimeout(turn.timer);
    turn.timer = clock.setTimeout(() => this.end(turn), STOP_WAIT_MS);
    speech
      .stop()
      .catch((error: unknown) => log.debug('voice: the speech could not be stopped', error))
      .finally(() => this.end(turn));
  }

  private end(turn: Turn): void {
    if (this.turn !== turn) return;
    this.deps.clock.clearTimeout(turn.timer);
    this.turn = null;
    this.next();
  }
}
