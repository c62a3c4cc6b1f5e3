import type { PageVisibility, SpeechErrorKind, SpeechRecognizer, SpeechSession, SpeechUpdate, TimerHandle, Timers } from '../platform';
import { placeWords, relocateSpot, selectionSpot, type DictationEdit, type DictationSpot, type TextSelection } from './dictation-text';

// Dictation into a text value. The words come from the platform's recogniser;
// this app records nothing and sends nothing: the text simply joins the value
// as typed text would.
//
//   idle --start--> listening --tap / pause / error / end--> idle
//   listening --stop (send, switch, leaving)--> idle at once
//
// After a tap or a pause the recogniser may still deliver the last final
// words; they are taken until it ends (or FINISH_MS passes), while the button
// already shows idle. Any `stop` cuts that short.

export type DictationStatus = 'idle' | 'listening';

/** The text value dictation writes into. */
export interface DictationTarget {
  /** The value and its selection now; the text must include every `write` made so far. */
  read(): TextSelection;
  /** Shows the value with the dictated words. */
  write(edit: DictationEdit): void;
}

export const DICTATION_LANGUAGE = 'zh-CN';
/** A pause this long without any recognised word ends listening. */
export const DICTATION_SILENCE_MS = 5000;
/** How long the last words are awaited after listening was ended. */
export const DICTATION_FINISH_MS = 2000;

/** The accessible label of the microphone button (its pressed state tells whether it listens). */
export const dictationLabel = '语音输入';

export const dictationErrorTexts: Readonly<Record<SpeechErrorKind, string>> = {
  permission: '麦克风权限被拒绝，请在设置中允许使用麦克风',
  'no-microphone': '没有找到可用的麦克风',
  network: '语音识别需要网络，请检查网络后重试',
  unsupported: '此设备不支持语音输入',
  other: '语音输入出错，请重试',
};

export interface DictationOptions {
  recognizer: SpeechRecognizer;
  timers: Timers;
  /** Called after every change of `status`, `supported`, `error` or `interim`. */
  changed?: () => void;
  /** Called with the text to show when recognition fails. */
  failed?: (message: string, kind: SpeechErrorKind) => void;
  /** Listening stops when the page is hidden. */
  visibility?: PageVisibility;
  language?: string;
  silenceMs?: number;
  finishMs?: number;
}

interface Run {
  target: DictationTarget;
  spot: DictationSpot;
  /** The interim words on show. */
  shown: string;
  /** False once ended by a tap or a pause, while the last words may still come. */
  listening: boolean;
  session?: SpeechSession;
  silence?: TimerHandle;
  finishing?: TimerHandle;
}

export class Dictation {
  private current: DictationStatus = 'idle';
  private support: boolean | undefined;
  private failure: SpeechErrorKind | undefined;
  private marked: { start: number; end: number } | undefined;
  private run: Run | undefined;
  private disposed = false;
  private readonly unwatch: () => void;

  constructor(private readonly options: DictationOptions) {
    const visibility = options.visibility;
    this.unwatch = visibility ? visibility.onChange(() => visibility.hidden() && this.stop()) : () => undefined;
  }

  /** "listening" from the tap that starts until the tap, pause, failure or stop that ends. */
  get status(): DictationStatus {
    return this.current;
  }

  /** Whether the platform recognises speech; unknown until `detect` has answered. */
  get supported(): boolean | undefined {
    return this.support;
  }

  /** The kind of the last failure, until listening starts again. */
  get error(): SpeechErrorKind | undefined {
    return this.failure;
  }

  get errorText(): string {
    return this.failure ? dictationErrorTexts[this.failure] : '';
  }

  /** Where the interim words lie in the value, while some are shown. */
  get interim(): { start: number; end: number } | undefined {
    return this.marked;
  }

  /** Asks the platform whether recognition exists; the microphone is offered only when it does. */
  async detect(): Promise<boolean> {
    let value = false;
    try {
      value = await this.options.recognizer.available();
    } catch {
      value = false;
    }
    if (!this.disposed && value !== this.support) {
      this.support = value;
      this.notify();
    }
    return value;
  }

  /** The microphone button: starts listening, or ends it when listening. */
  toggle(target: DictationTarget): void {
    if (this.current === 'listening') this.finish();
    else this.start(target);
  }

  start(target: DictationTarget): void {
    if (this.disposed) return;
    if (this.run) this.close(this.run, true);
    const run: Run = { target, spot: selectionSpot(target.read()), shown: '', listening: true };
    this.run = run;
    this.current = 'listening';
    this.failure = undefined;
    this.marked = undefined;
    this.notify();
    const session = this.options.recognizer.start(
      { language: this.options.language ?? DICTATION_LANGUAGE, interimResults: true },
      {
        result: (update) => this.heard(run, update),
        error: (kind) => this.failed(run, kind),
        end: () => this.run === run && this.close(run, false),
      },
    );
    run.session = session;
    if (this.run !== run) {
      session.abort();
      return;
    }
    this.armSilence(run);
  }

  /** Ends listening as a tap or a pause does: the last words may still arrive. */
  finish(): void {
    const run = this.run;
    if (!run || !run.listening) return;
    run.listening = false;
    this.clearTimer(run.silence);
    this.current = 'idle';
    this.notify();
    run.finishing = this.options.timers.setTimeout(() => this.run === run && this.close(run, true), this.options.finishMs ?? DICTATION_FINISH_MS);
    run.session?.stop();
  }

  /** Ends listening at once (send, another session, leaving the screen); shown words stay as text. */
  stop(): void {
    if (this.run) this.close(this.run, true);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.unwatch();
  }

  private heard(run: Run, update: SpeechUpdate): void {
    if (this.run !== run) return;
    if (run.listening) this.armSilence(run);
    const final = update.final ?? '';
    const interim = update.interim ?? '';
    if (!final && interim === run.shown) return;
    const spot = relocateSpot(run.spot, run.target.read());
    const edit = placeWords(spot, final, interim);
    run.spot = { text: edit.text, from: edit.interimStart, to: edit.interimEnd };
    run.shown = interim;
    run.target.write(edit);
    this.marked = edit.interimEnd > edit.interimStart ? { start: edit.interimStart, end: edit.interimEnd } : undefined;
    this.notify();
  }

  private failed(run: Run, kind: SpeechErrorKind): void {
    if (this.run !== run) return;
    this.failure = kind;
    this.close(run, true);
    this.options.failed?.(dictationErrorTexts[kind], kind);
  }

  private close(run: Run, abort: boolean): void {
    if (this.run !== run) return;
    this.run = undefined;
    this.clearTimer(run.silence);
    this.clearTimer(run.finishing);
    if (abort) run.session?.abort();
    this.current = 'idle';
    this.marked = undefined;
    this.notify();
  }

  private armSilence(run: Run): void {
    this.clearTimer(run.silence);
    run.silence = this.options.timers.setTimeout(() => this.run === run && this.finish(), this.options.silenceMs ?? DICTATION_SILENCE_MS);
  }

  private clearTimer(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.options.timers.clearTimeout(handle);
  }

  private notify(): void {
    if (!this.disposed) this.options.changed?.();
  }
}
