// What the app's speech plugin offers, as the phone's native side and its simulation both implement it.

/** A step of recognition in the session the plugin was started with. */
export interface SpeechPluginResult {
  session: string;
  /** Words that became final ("" when none did). */
  final: string;
  /** The words heard since the last final ones. */
  interim: string;
}

export interface SpeechPluginError {
  session: string;
  /** One of the browser recogniser's codes: "not-allowed", "audio-capture", "network", "language-not-supported", "no-speech", ... */
  code: string;
}

export interface SpeechPluginEnd {
  session: string;
}

export interface SpeechPluginListenerHandle {
  remove(): Promise<void> | void;
}

/**
 * The app's own plugin over the phone's speech recogniser. `start` asks for
 * the microphone permission itself and resolves once listening began; a start
 * that cannot begin rejects with an error whose `code` is one of the codes
 * above. While listening, the events carry the session they belong to, and
 * every started session ends with one "end".
 */
export interface VelnorSpeechPlugin {
  available(): Promise<{ available: boolean }>;
  start(options: { session: string; language: string; partialResults: boolean }): Promise<void>;
  /** Stops listening; pending words are delivered as final before "end". */
  stop(options: { session: string }): Promise<void>;
  /** Stops at once, dropping pending words. */
  abort(options: { session: string }): Promise<void>;
  addListener(event: 'result', handler: (event: SpeechPluginResult) => void): Promise<SpeechPluginListenerHandle>;
  addListener(event: 'error', handler: (event: SpeechPluginError) => void): Promise<SpeechPluginListenerHandle>;
  addListener(event: 'end', handler: (event: SpeechPluginEnd) => void): Promise<SpeechPluginListenerHandle>;
}
