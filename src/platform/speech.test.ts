import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './manual-timers';
import { browserSpeechRecognizer, speechErrorKind, type SpeechListener, type SpeechRecognizer } from './speech';
import { pluginSpeechRecognizer, type VelnorSpeechPlugin } from './speech-plugin';
import { SimulatedSpeechPlugin } from './speech-simulation';
import { speechAbsentScript, speechStandInScript, type SpeechStandInControl } from './speech.testing';

type Scope = Record<string, unknown> & { velnorSpeechStandIn: SpeechStandInControl };

/** A page-like scope with the browser stand-in installed. */
function standInScope(extra: Record<string, unknown> = {}): Scope {
  // The cast runs ahead of the facts: `velnorSpeechStandIn` is there only once the script below
  // has run.
  const scope = { ...extra } as Scope;
  // The script text becomes a function body whose `window` parameter is this object, so what it
  // sets on `window` lands on the scope of one test.
  new Function('window', speechStandInScript)(scope);
  return scope;
}

/**
 * JSON quoting keeps empty strings visible: an interim update logs as `result "" "打开"`, a final
 * one as `result "打开项目。" ""`.
 */
function recorder(): SpeechListener & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    result: (update) => log.push(`result ${JSON.stringify(update.final)} ${JSON.stringify(update.interim)}`),
    error: (kind) => log.push(`error ${kind}`),
    end: () => log.push('end'),
  };
}

/**
 * Waits on a real timer, so it lets a turn of the event loop pass, which draining microtasks alone
 * would not.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('recogniser error codes', () => {
  // An undefined kind means there is nothing to report, as for "no-speech" and "aborted". That
  // differs from "other", which unknown codes and a missing code fall back to.
  it.each([
    ['not-allowed', 'permission'],
    ['audio-capture', 'no-microphone'],
    ['network', 'network'],
    ['service-not-allowed', 'unsupported'],
    ['language-not-supported', 'unsupported'],
    ['bad-grammar', 'other'],
    [undefined, 'other'],
    ['no-speech', undefined],
    ['aborted', undefined],
  ])('%s is %s', (code, kind) => {
    expect(speechErrorKind(code)).toBe(kind);
  });
});

describe('the browser recogniser', () => {
  // The first two scopes leave out `isSecureContext` and still count as available; only an
  // explicit false rules recognition out.
  it.each([
    ['the standard name', { SpeechRecognition: class {} }, true],
    ['the prefixed name', { webkitSpeechRecognition: class {} }, true],
    ['neither', {}, false],
    ['an insecure page', { webkitSpeechRecognition: class {}, isSecureContext: false }, false],
  ])('is available with %s: %s', async (_name, scope, expected) => {
    expect(await browserSpeechRecognizer(scope).available()).toBe(expected);
  });

  it('is missing once the absent script ran', async () => {
    const scope = standInScope();
    new Function('window', speechAbsentScript)(scope);
    expect(await browserSpeechRecognizer(scope).available()).toBe(false);
  });

  // Each interim text replaces the one before it, while a final text is handed over once with the
  // interim emptied. The second phrase must therefore arrive without the first one in front of it.
  it('reports newly final words once and the rest as interim', async () => {
    const scope = standInScope();
    const control = scope.velnorSpeechStandIn;
    const listener = recorder();
    browserSpeechRecognizer(scope).start({ language: 'zh-CN', interimResults: true }, listener);
    expect(control.last).toEqual({ lang: 'zh-CN', continuous: true, interimResults: true });
    control.interim('打开');
    control.interim('打开项目');
    control.final('打开项目。');
    control.interim('然后');
    control.final('然后运行测试');
    expect(listener.log).toEqual([
      'result "" "打开"',
      'result "" "打开项目"',
      'result "打开项目。" ""',
      'result "" "然后"',
      'result "然后运行测试" ""',
    ]);
  });

  it('delivers the pending words as final on stop, then ends', async () => {
    const scope = standInScope();
    const listener = recorder();
    const session = browserSpeechRecognizer(scope).start({ language: 'zh-CN', interimResults: true }, listener);
    scope.velnorSpeechStandIn.interim('你好');
    session.stop();
    await settle();
    expect(listener.log).toEqual(['result "" "你好"', 'result "你好" ""', 'end']);
  });

  // Abort silences the listener completely: unlike after stop, not even "end" arrives, so a caller
  // must not wait for it.
  it('reports nothing after abort, not even the recogniser\'s own "aborted"', async () => {
    const scope = standInScope();
    const listener = recorder();
    const session = browserSpeechRecognizer(scope).start({ language: 'zh-CN', interimResults: true }, listener);
    scope.velnorSpeechStandIn.interim('你好');
    session.abort();
    await settle();
    expect(listener.log).toEqual(['result "" "你好"']);
    expect(scope.velnorSpeechStandIn.calls).toEqual(['start zh-CN', 'abort']);
  });

  it.each([
    ['not-allowed', 'permission'],
    ['audio-capture', 'no-microphone'],
    ['network', 'network'],
  ])('a start refused with %s reports %s and ends', async (code, kind) => {
    const scope = standInScope();
    // Has to come before `start`, since it arms the refusal for the start that follows.
    scope.velnorSpeechStandIn.refuseNext(code);
    const listener = recorder();
    browserSpeechRecognizer(scope).start({ language: 'zh-CN', interimResults: true }, listener);
    await settle();
    expect(listener.log).toEqual([`error ${kind}`, 'end']);
  });

  // "no-speech" maps to no error kind, so the listener sees a plain end instead of a failure.
  it('ends quietly after "no-speech"', async () => {
    const scope = standInScope();
    const listener = recorder();
    browserSpeechRecognizer(scope).start({ language: 'zh-CN', interimResults: true }, listener);
    await settle();
    scope.velnorSpeechStandIn.fail('no-speech');
    expect(listener.log).toEqual(['end']);
  });

  // The two failures are told apart: a constructor that throws counts as no support, a `start`
  // that throws as "other".
  it.each([
    ['a constructor that throws', class {
      constructor() {
        throw new Error('no');
      }
    }, 'error unsupported'],
    ['a start that throws', class {
      start() {
        throw new Error('InvalidStateError');
      }
    }, 'error other'],
  ])('turns %s into an error after start returned', async (_name, Recognition, expected) => {
    const listener = recorder();
    const session = browserSpeechRecognizer({ SpeechRecognition: Recognition }).start({ language: 'zh-CN', interimResults: true }, listener);
    // The log must still be empty here: the caller receives its session before any callback runs,
    // even when the failure happened synchronously.
    expect(listener.log).toEqual([]);
    expect(session).toBeDefined();
    await flushMicrotasks();
    expect(listener.log).toEqual([expected, 'end']);
  });
});

describe('the plugin recogniser over the simulation', () => {
  // The flush is needed because `start` first waits for three listener registrations and only then
  // calls the plugin. Without it, `hear` and `say` would find no current session and do nothing.
  async function started(plugin = new SimulatedSpeechPlugin()) {
    const recognizer = pluginSpeechRecognizer(plugin);
    const listener = recorder();
    const session = recognizer.start({ language: 'zh-CN', interimResults: true }, listener);
    await flushMicrotasks();
    return { plugin, recognizer, listener, session };
  }

  it('listens in the language asked for and routes results, stop and end', async () => {
    const { plugin, listener, session } = await started();
    // The number comes from a counter inside each recogniser, so a new one begins at `speech-1`
    // again.
    expect(plugin.starts).toEqual([{ session: 'speech-1', language: 'zh-CN', partialResults: true }]);
    plugin.hear('写一个');
    plugin.say('写一个测试');
    plugin.hear('然后');
    // "然后" is still pending at this point; the simulation says it as final before finishing, which
    // gives the last result ahead of "end".
    session.stop();
    await flushMicrotasks();
    expect(listener.log).toEqual(['result "" "写一个"', 'result "写一个测试" ""', 'result "" "然后"', 'result "然后" ""', 'end']);
    expect(plugin.listening).toBeUndefined();
  });

  // Stop is chained to the promise of the start, so the plugin sees "start" first and "stop"
  // second although both were requested in the same turn. No words were pending, hence the lone
  // "end".
  it('stops a session that is stopped before the plugin began listening', async () => {
    const plugin = new SimulatedSpeechPlugin();
    const listener = recorder();
    pluginSpeechRecognizer(plugin).start({ language: 'zh-CN', interimResults: true }, listener).stop();
    await flushMicrotasks();
    expect(plugin.calls).toEqual(['start zh-CN', 'stop']);
    expect(listener.log).toEqual(['end']);
  });

  // "busy" is not a code the mapping knows, so it becomes "other". "UNIMPLEMENTED" is caught
  // before that mapping and counts as no support. In every row the recogniser itself adds the
  // "end", because a refused start makes the simulation send no events.
  it.each([
    ['not-allowed', 'permission'],
    ['audio-capture', 'no-microphone'],
    ['network', 'network'],
    ['language-not-supported', 'unsupported'],
    ['busy', 'other'],
    ['UNIMPLEMENTED', 'unsupported'],
  ])('a start refused with %s reports %s and ends', async (code, kind) => {
    const plugin = new SimulatedSpeechPlugin();
    plugin.refuseNext = code;
    const { listener } = await started(plugin);
    expect(listener.log).toEqual([`error ${kind}`, 'end']);
  });

  it('reports an error while listening once, then the end', async () => {
    const { plugin, listener } = await started();
    plugin.fail('network');
    expect(listener.log).toEqual(['error network', 'end']);
  });

  // Abort removes the session from the recogniser's map before the plugin is told. The "end" the
  // simulation then sends for `speech-1` finds no listener, which keeps the first log empty, and
  // later words go to `speech-2` only.
  it('keeps an aborted session and a later one apart', async () => {
    const { plugin, recognizer, listener, session } = await started();
    session.abort();
    await flushMicrotasks();
    const next = recorder();
    recognizer.start({ language: 'zh-CN', interimResults: true }, next);
    await flushMicrotasks();
    plugin.say('第二次');
    expect(listener.log).toEqual([]);
    expect(next.log).toEqual(['result "第二次" ""']);
    expect(plugin.calls).toEqual(['start zh-CN', 'abort', 'start zh-CN']);
  });

  it('is unsupported where the plugin is missing', async () => {
    // No `start` is needed on this stub: the failed listener registration ends the session before
    // the recogniser would call it.
    const missing = {
      available: async () => {
        throw new Error('not implemented');
      },
      addListener: async () => {
        throw Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' });
      },
    } as unknown as VelnorSpeechPlugin;
    const recognizer: SpeechRecognizer = pluginSpeechRecognizer(missing);
    expect(await recognizer.available()).toBe(false);
    const listener = recorder();
    recognizer.start({ language: 'zh-CN', interimResults: true }, listener);
    await flushMicrotasks();
    expect(listener.log).toEqual(['error unsupported', 'end']);
  });

  // Registration waits for all three outcomes. With "end" refused, the "result" and "error"
  // handlers already added are removed and the remembered promise is cleared, so the second start
  // registers afresh.
  it('takes back its listeners when one cannot be added, so a retry adds each once', async () => {
    const plugin = new SimulatedSpeechPlugin();
    // Keeps the original method, bound to its plugin, before the override replaces it; the
    // override passes every call but the first "end" on to it.
    const add = plugin.addListener.bind(plugin);
    let refuseEnd = true;
    Object.assign(plugin, {
      addListener: async (event: 'result' | 'error' | 'end', handler: (event: never) => void) => {
        if (event === 'end' && refuseEnd) {
          refuseEnd = false;
          throw new Error('bridge not ready');
        }
        return add(event, handler);
      },
    });
    const recognizer = pluginSpeechRecognizer(plugin);
    const first = recorder();
    recognizer.start({ language: 'zh-CN', interimResults: true }, first);
    await flushMicrotasks();
    // The refusal carries no code, yet reads "unsupported", because any failure to add listeners
    // is reported that way.
    expect(first.log).toEqual(['error unsupported', 'end']);
    const second = recorder();
    recognizer.start({ language: 'zh-CN', interimResults: true }, second);
    await flushMicrotasks();
    plugin.say('一次');
    // A leftover "result" handler from the first try would look up the same session map and log
    // "一次" twice.
    expect(second.log).toEqual(['result "一次" ""']);
  });

  // The answer is asked of the plugin on each call and not remembered, so a change of `supported`
  // shows at once.
  it('answers what the simulation is set to support', async () => {
    const plugin = new SimulatedSpeechPlugin();
    const recognizer = pluginSpeechRecognizer(plugin);
    expect(await recognizer.available()).toBe(true);
    plugin.supported = false;
    expect(await recognizer.available()).toBe(false);
  });
});
