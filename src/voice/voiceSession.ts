import { readStoredAgent, readToken } from '../core/auth';
import { Store } from '../core/store';
import { failureText, IdleView, type VoiceView } from './voiceState';

/** Who is speaking with which agent, as the stored sign-in names them. */
export interface VoiceCaller {
  token: string;
  agentId: string;
  language: string;
}

/**
 * What every voice conversation shares, whatever carries it: one start at a time, the sign-in
 * check, a start that a release overtook giving up quietly, a failure shown and everything let go,
 * the red button, and the view the screen draws (this store's state).
 */
export abstract class VoiceSession extends Store<VoiceView> {
  /** Bumped by every start and release, so that a start resumed after a wait knows it is stale. */
  private attempt = 0;

  private onLeave: (() => void) | null = null;
  /** A phone call has been accepted and has not ended. */
  private inCall = false;
  /** A call held this conversation and ended; the user has not gone on yet. */
  private awaitingResume = false;

  constructor() {
    super(IdleView);
  }

  /** `listener` takes the user off the voice screen when the conversation leaves it; the returned function stops that. */
  whenLeaving(listener: () => void): () => void {
    this.onLeave = listener;
    return () => {
      if (this.onLeave === listener) this.onLeave = null;
    };
  }

  protected leave(): void {
    this.onLeave?.();
  }

  async start(): Promise<void> {
    if (this.connected() || this.state.state === 'connecting') return;
    const attempt = ++this.attempt;
    const stale = () => attempt !== this.attempt;
    this.update({ state: 'connecting', error: '' });
    const token = readToken();
    const agent = readStoredAgent();
    if (!token || !agent?.id) {
      this.update({ state: 'error', error: 'Не авторизован' });
      return;
    }
    if (this.inCall) this.update({ pause: 'call' });
    try {
      await this.open({ token, agentId: String(agent.id), language: agent.language || 'ru' }, stale);
      if (!stale()) this.applyHold();
    } catch (error) {
      if (stale()) return;
      this.update({ state: 'error', error: failureText(error, 'Не удалось запустить голос') });
      this.release();
    }
  }

  /**
   * A phone call was accepted (true) or ended (false). From the accept on, nothing of the
   * microphone reaches the provider; after the call the conversation waits for `resume`.
   */
  setPhoneCall(inCall: boolean): void {
    if (inCall === this.inCall) return;
    this.inCall = inCall;
    if (inCall) {
      this.applyHold();
      if (this.connected() || this.state.state === 'connecting') this.update({ pause: 'call', level: 0 });
      return;
    }
    if (this.state.pause === 'call') {
      this.awaitingResume = true;
      this.update({ pause: 'after-call' });
    }
  }

  /** The user goes on after the call: the microphone reaches the provider again. */
  resume(): void {
    if (this.inCall || this.state.pause === 'none') return;
    this.awaitingResume = false;
    this.applyHold();
    this.update({ pause: 'none' });
  }

  /** True while nothing of the microphone may reach the provider. */
  protected get held(): boolean {
    return this.inCall || this.awaitingResume;
  }

  /** Makes the held state true of what the conversation holds (a new one applies it once it is open). */
  protected abstract applyHold(): void;

  /** The red button: everything goes, then the screen is left. */
  stop(): void {
    this.release();
    this.leave();
  }

  release(): void {
    this.attempt++;
    this.releaseParts();
    this.awaitingResume = false;
    this.update({ state: this.state.state === 'error' ? 'error' : 'idle', level: 0, pause: 'none' });
  }

  /** A conversation is held: a start now would open a second one. */
  protected abstract connected(): boolean;

  /** Opens the conversation; after each wait it returns at once when `stale()` says a release came first. */
  protected abstract open(caller: VoiceCaller, stale: () => boolean): Promise<void>;

  /** Lets go of everything the conversation holds. */
  protected abstract releaseParts(): void;
}

/** Runs each release step on its own; one failing must not keep the others. */
export function releaseEach(steps: readonly (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // The remaining steps matter more than this one's failure.
    }
  }
}
