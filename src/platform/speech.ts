// Speech recognition as the platform offers it: the browser's recogniser on
// the web build, the app's own plugin on the phone build. The app itself never
// records or sends audio; it only receives the recognised text.

/** Why recognition failed, as far as the user can act on it. */
export type SpeechErrorKind = 'permission' | 'no-microphone' | 'network' | 'unsupported' | 'other';

export interface SpeechStartOptions {
  /** BCP 47 language tag, for example "zh-CN". */
  language: string;
  /** Report words before they are final. */
  interimResults: boolean;
}

/** One step of recognition. */
export interface SpeechUpdate {
  /** Words that became final with this step ("" when none did). */
  final: string;
  /** Every word heard since the last final one; replaces the previous interim text. */
  interim: string;
}

/**
 * What a listening session reports. After `start` the listener receives any
 * number of `result`s, at most one `error`, then exactly one `end`; after
 * `abort` it receives nothing more.
 */
export interface SpeechListener {
  result(update: SpeechUpdate): void;
  error(kind: SpeechErrorKind): void;
  end(): void;
}

export interface SpeechSession {
  /** Stop listening; words still pending may arrive as final before `end`. */
  stop(): void;
  /** Stop at once; nothing more reaches the listener. */
  abort(): void;
}

export interface SpeechRecognizer {
  /** Whether this platform can recognise speech at all. */
  available(): Promise<boolean>;
  start(options: SpeechStartOptions, listener: SpeechListener): SpeechSession;
}

/**
 * The kind of a recogniser's error code (the codes of the browser's speech
 * recognition, which the phone plugin uses too). Undefined for the codes that
 * are no failure: nothing was said, or the session was aborted on purpose.
 */
export function speechErrorKind(code: unknown): SpeechErrorKind | undefined {
  switch (code) {
    case 'no-speech':
    case 'aborted':
      return undefined;
    case 'not-allowed':
      return 'permission';
    case 'audio-capture':
      return 'no-microphone';
    case 'network':
      return 'network';
    case 'service-not-allowed':
    case 'language-not-supported':
    case 'unsupported':
      return 'unsupported';
    default:
      return 'other';
  }
}

/** The part of the browser's recognition object used here. */
interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: BrowserResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface BrowserResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { readonly transcript: string } };
}

interface BrowserResultEvent {
  readonly resultIndex: number;
  readonly results: BrowserResultList;
}

type RecognitionConstructor = new () => BrowserRecognition;

type SpeechScope = {
  SpeechRecognition?: RecognitionConstructor;
  webkitSpeechRecognition?: RecognitionConstructor;
  isSecureContext?: boolean;
};

function recognitionConstructor(scope: SpeechScope): RecognitionConstructor | undefined {
  try {
    // Browsers refuse the microphone outside a secure context, so recognition cannot work there.
    if (scope.isSecureContext === false) return undefined;
    const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
    return typeof found === 'function' ? found : undefined;
  } catch {
    return undefined;
  }
}

/** Reports an error and the end after the caller has its session object. */
function failLater(listener: SpeechListener, kind: SpeechErrorKind): SpeechSession {
  let aborted = false;
  void Promise.resolve().then(() => {
    if (aborted) return;
    listener.error(kind);
    listener.end();
  });
  return { stop: () => undefined, abort: () => void (aborted = true) };
}

function transcript(result: BrowserResultList[number]): string {
  return result.length > 0 ? String(result[0]?.transcript ?? '') : '';
}

/** Recognition through the browser's `SpeechRecognition` (or its prefixed form). */
export function browserSpeechRecognizer(scope: object = globalThis): SpeechRecognizer {
  const where = scope as SpeechScope;
  return {
    async available() {
      return recognitionConstructor(where) !== undefined;
    },
    start(options, listener) {
      const Recognition = recognitionConstructor(where);
      if (!Recognition) return failLater(listener, 'unsupported');
      let recognition: BrowserRecognition;
      try {
        recognition = new Recognition();
        recognition.lang = options.language;
        // Listening goes on over pauses; the caller decides when a pause is long enough.
        recognition.continuous = true;
        recognition.interimResults = options.interimResults;
        recognition.maxAlternatives = 1;
      } catch {
        return failLater(listener, 'unsupported');
      }
      let done = false;
      let failed = false;
      // Results before this index were reported as final already.
      let reported = 0;
      const detach = () => {
        done = true;
        recognition.onresult = null;
        recognition.onerror = null;
        recognition.onend = null;
      };
      recognition.onresult = (event) => {
        if (done) return;
        const results = event.results;
        let final = '';
        while (reported < results.length && results[reported].isFinal) final += transcript(results[reported++]);
        let interim = '';
        for (let i = reported; i < results.length; i++) interim += transcript(results[i]);
        listener.result({ final, interim });
      };
      recognition.onerror = (event) => {
        if (done || failed) return;
        const kind = speechErrorKind(event?.error);
        if (!kind) return;
        failed = true;
        listener.error(kind);
      };
      recognition.onend = () => {
        if (done) return;
        detach();
        listener.end();
      };
      try {
        recognition.start();
      } catch {
        detach();
        return failLater(listener, 'other');
      }
      return {
        stop() {
          if (done) return;
          try {
            recognition.stop();
          } catch {
            detach();
            listener.end();
          }
        },
        abort() {
          if (done) return;
          detach();
          try {
            recognition.abort();
          } catch {
            // Already ended.
          }
        },
      };
    },
  };
}
