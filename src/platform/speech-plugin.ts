import { registerPlugin } from '@capacitor/core';
import { isNativeBuild } from './native';
import { browserSpeechRecognizer, speechErrorKind, type SpeechErrorKind, type SpeechListener, type SpeechRecognizer } from './speech';
import type { SpeechPluginError, SpeechPluginResult, VelnorSpeechPlugin } from './speech-contract';

export type { SpeechPluginEnd, SpeechPluginError, SpeechPluginListenerHandle, SpeechPluginResult, VelnorSpeechPlugin } from './speech-contract';

/** The kind of a plugin call's failure; a plugin missing from this build counts as no support. */
function failureKind(error: unknown): SpeechErrorKind {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return 'unsupported';
  return speechErrorKind(code) ?? 'other';
}

/** Recognition through the speech plugin; one session listens at a time. */
export function pluginSpeechRecognizer(plugin: VelnorSpeechPlugin): SpeechRecognizer {
  const sessions = new Map<string, SpeechListener>();
  let counter = 0;
  let listening: Promise<void> | undefined;
  const route = (session: unknown) => (typeof session === 'string' ? sessions.get(session) : undefined);
  const listen = () =>
    (listening ??= Promise.allSettled([
      plugin.addListener('result', (event) => route(event?.session)?.result({ final: String(event.final ?? ''), interim: String(event.interim ?? '') })),
      plugin.addListener('error', (event) => {
        const kind = speechErrorKind(event?.code);
        if (kind) route(event?.session)?.error(kind);
      }),
      plugin.addListener('end', (event) => {
        const listener = route(event?.session);
        if (!listener) return;
        sessions.delete(event.session);
        listener.end();
      }),
    ]).then((outcomes) => {
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      if (!refused) return;
      // Take back the listeners that were added, so the next try does not add them twice.
      for (const outcome of outcomes) if (outcome.status === 'fulfilled') void outcome.value.remove();
      listening = undefined;
      throw refused.reason;
    }));

  return {
    async available() {
      try {
        return (await plugin.available()).available === true;
      } catch {
        return false;
      }
    },
    start(options, listener) {
      const session = `speech-${++counter}`;
      let failed = false;
      sessions.set(session, {
        result: (update) => listener.result(update),
        error: (kind) => {
          if (failed) return;
          failed = true;
          listener.error(kind);
        },
        end: () => listener.end(),
      });
      const fail = (kind: SpeechErrorKind) => {
        const current = sessions.get(session);
        if (!current) return;
        sessions.delete(session);
        current.error(kind);
        current.end();
      };
      let stopWanted = false;
      const started = listen().then(
        () => {
          if (!sessions.has(session)) return false;
          return plugin.start({ session, language: options.language, partialResults: options.interimResults }).then(
            () => true,
            (error) => {
              fail(failureKind(error));
              return false;
            },
          );
        },
        () => {
          // The plugin cannot be listened to: this build has none.
          fail('unsupported');
          return false;
        },
      );
      return {
        stop() {
          if (!sessions.has(session) || stopWanted) return;
          stopWanted = true;
          void started.then((ok) => {
            if (!ok || !sessions.has(session)) return;
            void plugin.stop({ session }).catch(() => {
              // The plugin could not stop: end the session here.
              const current = sessions.get(session);
              sessions.delete(session);
              current?.end();
            });
          });
        },
        abort() {
          if (!sessions.delete(session)) return;
          void started.then((ok) => {
            if (ok) void plugin.abort({ session }).catch(() => undefined);
          });
        },
      };
    },
  };
}

let plugin: VelnorSpeechPlugin | undefined;

/** The registered `VelnorSpeech` plugin; on the web its implementation is the simulation. */
export function velnorSpeech(): VelnorSpeechPlugin {
  // The simulation loads only when the web build first calls the plugin.
  plugin ??= registerPlugin<VelnorSpeechPlugin>('VelnorSpeech', { web: () => import('./speech-simulation').then((module) => module.speechSimulation()) });
  return plugin;
}

let nativeRecognizer: SpeechRecognizer | undefined;

/** The recogniser of this build: the plugin in the phone build (or its simulation), else the browser's. */
export function speechRecognizer(native: boolean = isNativeBuild()): SpeechRecognizer {
  if (!native) return browserSpeechRecognizer();
  nativeRecognizer ??= pluginSpeechRecognizer(velnorSpeech());
  return nativeRecognizer;
}
