import type { SpeechPluginEnd, SpeechPluginError, SpeechPluginListenerHandle, SpeechPluginResult, VelnorSpeechPlugin } from './speech-contract';

type Handlers = {
  result: Set<(event: SpeechPluginResult) => void>;
  error: Set<(event: SpeechPluginError) => void>;
  end: Set<(event: SpeechPluginEnd) => void>;
};

function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(`speech recognition refused: ${code}`), { code });
}

/**
 * Stand-in for the speech plugin where the phone platform is missing (the
 * native simulation in a browser, and tests). Nothing listens to a
 * microphone: `hear` plays words still being recognised, `say` final words,
 * `fail` an error and `finish` the recogniser ending by itself.
 */
export class SimulatedSpeechPlugin implements VelnorSpeechPlugin {
  /** What `available` answers; a start is refused with "language-not-supported" while false. */
  supported = true;
  /** A code the next start is refused with, for example "not-allowed" or "audio-capture". */
  refuseNext: string | undefined;
  /** Every start, in order. */
  readonly starts: Array<{ session: string; language: string; partialResults: boolean }> = [];
  /** Every call, as "start zh-CN", "stop", "abort". */
  readonly calls: string[] = [];
  private current: string | undefined;
  private pending = '';
  private handlers: Handlers = { result: new Set(), error: new Set(), end: new Set() };

  /** The session listening now, if any. */
  get listening(): string | undefined {
    return this.current;
  }

  async available(): Promise<{ available: boolean }> {
    return { available: this.supported };
  }

  async start(options: { session: string; language: string; partialResults: boolean }): Promise<void> {
    this.calls.push(`start ${options.language}`);
    const refused = this.refuseNext ?? (this.supported ? undefined : 'language-not-supported');
    this.refuseNext = undefined;
    if (refused) throw codedError(refused);
    if (this.current) throw codedError('busy');
    this.starts.push({ ...options });
    this.current = options.session;
    this.pending = '';
  }

  async stop(options: { session: string }): Promise<void> {
    this.calls.push('stop');
    if (options.session !== this.current) return;
    if (this.pending) this.say(this.pending);
    this.finish();
  }

  async abort(options: { session: string }): Promise<void> {
    this.calls.push('abort');
    if (options.session !== this.current) return;
    this.pending = '';
    this.finish();
  }

  async addListener(event: 'result' | 'error' | 'end', handler: (event: never) => void): Promise<SpeechPluginListenerHandle> {
    const set = this.handlers[event] as Set<unknown>;
    set.add(handler);
    return { remove: () => void set.delete(handler) };
  }

  /** Words being recognised, not final yet. */
  hear(text: string): void {
    const session = this.current;
    if (!session) return;
    this.pending = text;
    for (const handler of [...this.handlers.result]) handler({ session, final: '', interim: text });
  }

  /** Words recognised for good. */
  say(text: string): void {
    const session = this.current;
    if (!session) return;
    this.pending = '';
    for (const handler of [...this.handlers.result]) handler({ session, final: text, interim: '' });
  }

  /** The recogniser fails with a code, then ends. */
  fail(code: string): void {
    const session = this.current;
    if (!session) return;
    for (const handler of [...this.handlers.error]) handler({ session, code });
    this.finish();
  }

  /** The recogniser ends by itself. */
  finish(): void {
    const session = this.current;
    if (!session) return;
    this.current = undefined;
    this.pending = '';
    for (const handler of [...this.handlers.end]) handler({ session });
  }
}

let simulation: SimulatedSpeechPlugin | undefined;

/** The one simulation the web build's plugin answers with (reachable so a page can play speech). */
export function speechSimulation(): SimulatedSpeechPlugin {
  simulation ??= new SimulatedSpeechPlugin();
  return simulation;
}
