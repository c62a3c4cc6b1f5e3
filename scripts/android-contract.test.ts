/*
 * Holds the Java sources of the Android plugins to what the page calls, sends, reads and listens
 * to, and then holds the simulated plugins to the same answers. The sources and the page's side
 * are read once on loading and shared by the tests. The unchanged sources must give no problems;
 * the cases after that each change one piece of text in a copy and expect the matching problem,
 * which shows that an empty list comes from a check able to find something.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedFilesPlugin, SimulatedFileSystem, SimulatedPushPlugin, SimulatedSecurePlugin } from '../src/platform';
import { SimulatedSpeechPlugin } from '../src/platform/speech-simulation';
import { compare, javaSources, leaks, nativePlugins, pagePlugins, routes } from './android-contract';

const sources = javaSources();
const page = pagePlugins();

/** The sources with one file's text changed. */
function edited(file: string, from: string | RegExp, to: string): Map<string, string> {
  // The change goes into a copy, because the other tests read the same map.
  const copy = new Map(sources);
  // Finds the file by the end of its path, so callers give the bare name; the slash keeps a longer
  // name with the same ending from matching.
  const path = [...copy.keys()].find((name) => name.endsWith(`/${file}`))!;
  const before = copy.get(path)!;
  const after = before.replace(from, to);
  // If the Java code no longer holds the text, the case would run on unchanged sources; this fails
  // first and names the missing text.
  expect(after, `${file} has ${String(from)}`).not.toBe(before);
  copy.set(path, after);
  return copy;
}

describe('the Android plugins against the page', () => {
  it('agree, and keep nothing in the clear', () => {
    // Makes sure that sources were found at all, as a list of problems could also be empty for
    // want of anything to read.
    expect(sources.size).toBeGreaterThanOrEqual(5);
    expect(compare(page, nativePlugins(sources))).toEqual([]);
    expect(leaks(sources)).toEqual([]);
    expect(routes(sources)).toEqual([]);
  });

  it.each([
    ['a route the relay does not serve', '"/api/push/native/pending"', '"/api/push/native/waiting"', 'the plugins call /api/push/native/waiting'],
    ['another authorization', '"PushQueue"', '"Bearer"', 'do not use the queue\'s "PushQueue"'],
  ])('finds %s', (_case, from, to, problem) => {
    // One edit may cause several problems, so the expected one only has to be among them.
    expect(routes(edited('PushQueue.java', from, to)).some((line) => line.includes(problem))).toBe(true);
  });

  it.each([
    ['a renamed method', 'VelnorPushPlugin.java', 'public void enrol(', 'public void enroll(', 'VelnorPush.enrol: the page calls it'],
    ['a renamed argument', 'VelnorPushPlugin.java', 'call.getString("queue")', 'call.getString("secret")', 'VelnorPush.enrol: reads "secret"'],
    ['an argument no longer read', 'VelnorSpeechPlugin.java', 'call.getString("language", "zh-CN")', '"zh-CN"', 'VelnorSpeech.start: the page sends "language"'],
    ['a renamed result key', 'VelnorFilesPlugin.java', 'result.put("sha256"', 'result.put("digest"', 'VelnorFiles.save: answers "digest"'],
    ['a status key missing', 'VelnorPushPlugin.java', 'status.put("registered", registered);', '', 'VelnorPush.status: the page expects "registered"'],
    ['a renamed event', 'VelnorSpeechPlugin.java', 'notifyListeners("end"', 'notifyListeners("ended"', 'VelnorSpeech: the page listens to "end"'],
    ['an event key renamed', 'VelnorSpeechPlugin.java', 'failure.put("code", code)', 'failure.put("reason", code)', 'VelnorSpeech "error": carries "reason"'],
    ['a renamed plugin', 'VelnorSecurePlugin.java', 'name = "VelnorSecure"', 'name = "SecureStore"', 'VelnorSecure: no native plugin'],
  ])('finds %s', (_case, file, from, to, problem) => {
    const problems = compare(page, nativePlugins(edited(file, from, to)));
    // The second argument prints the problems that were found when the expected one is missing.
    expect(problems.some((line) => line.startsWith(problem)), problems.join('\n')).toBe(true);
  });

  it.each([
    ['a log line', 'VelnorSecurePlugin.java', 'String value = sealed.read(ENTRY);', 'String value = sealed.read(ENTRY); android.util.Log.d("velnor", value);', 'logs'],
    ['a secret in plain preferences', 'PushInbox.java', 'plain.edit().putString("visible", session)', 'plain.edit().putString("secret", session)', 'keeps "secret" in plain preferences'],
    ['a page written to a plain file', 'PushInbox.java', 'sealed.write("held:" + owner, held.toString());', 'new java.io.FileOutputStream("held").write(held.toString().getBytes());', 'writes a plain file'],
  ])('finds %s', (_case, file, from, to, problem) => {
    expect(leaks(edited(file, from, to)).some((line) => line.endsWith(problem))).toBe(true);
  });

  it('refuses a source that does not parse', () => {
    // The extra brace leaves the class unclosed. The reader must throw rather than go on with part
    // of a plugin.
    expect(() => nativePlugins(edited('VelnorFilesPlugin.java', 'public void share(PluginCall call) {', 'public void share(PluginCall call) {{'))).toThrow(/does not parse/);
  });

  it('the simulations answer what the page reads', async () => {
    const keys = (value: unknown) => Object.keys((value ?? {}) as object).sort();
    // Spreads the results into a new array, so the in-place `sort()` of some callers leaves the
    // shared page data alone.
    const expected = (plugin: string, method: string) => [...page.get(plugin)!.methods.get(method)!.results];
    // Checks one direction only: each key answered must be one the page reads, but keys may be
    // absent. The checks with `toEqual` below want the exact set.
    const within = (plugin: string, method: string, value: unknown) => {
      for (const key of keys(value)) expect(expected(plugin, method), `${plugin}.${method} answers ${key}`).toContain(key);
    };

    const secure = new SimulatedSecurePlugin();
    // Stored first, so that `get` has a value to answer with.
    await secure.set({ value: 'credential' });
    within('VelnorSecure', 'get', await secure.get());

    const push = new SimulatedPushPlugin();
    push.endpoint = { endpoint: 'https://push.example/1', p256dh: 'key', auth: 'secret' };
    for (const method of ['configure', 'enable', 'status'] as const) {
      // `configure` is the one of the three that takes arguments, hence the separate call.
      const status = await (method === 'configure' ? push.configure({ owner: 'o', deviceId: 'd' }) : push[method]());
      expect(keys(status)).toEqual(expected('VelnorPush', method).sort());
    }
    expect(keys(await push.registration())).toEqual(expected('VelnorPush', 'registration').sort());
    // Delivered to owner 'o', the same one `pending` is asked for.
    push.deliver('o', 's', { items: [] });
    expect(keys(await push.pending({ owner: 'o' }))).toEqual(expected('VelnorPush', 'pending').sort());

    const fileSystem = new SimulatedFileSystem();
    // `save` and `share` take the address of an existing file, so one is written to the simulated
    // cache first.
    const { uri } = await fileSystem.writeCacheFile({ path: 'share/a.txt', data: 'YQ==', recursive: true });
    const files = new SimulatedFilesPlugin(fileSystem);
    expect(keys(await files.save({ uri, name: 'a.txt', mime: 'text/plain', project: 'p' }))).toEqual(expected('VelnorFiles', 'save'));
    await files.share({ uri, name: 'a.txt', mime: 'text/plain' });
    // For `share` the test looks at what the simulation recorded instead of an answer.
    expect(files.shared).toHaveLength(1);

    const speech = new SimulatedSpeechPlugin();
    expect(keys(await speech.available())).toEqual(expected('VelnorSpeech', 'available'));
  });
});
