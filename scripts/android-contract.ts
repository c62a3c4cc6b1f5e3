// Checks the Android plugins against the page's side of them, without an Android SDK: every Java source
// parses; each plugin's @PluginMethod names, the keys each method reads from the call, the keys of the
// object it resolves with and the events it raises match the TypeScript plugin interfaces; and no source
// logs, or keeps in the clear, what the plugins handle (the credential, the queue's secret, pushed pages).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parse } from 'java-parser';
import ts from 'typescript';
import { NATIVE_PUSH_PATHS, PUSH_QUEUE_SCHEME } from '../wire';

type CstNode = { name: string; children: Record<string, Array<CstNode | CstToken>>; location?: { startOffset: number; endOffset: number } };
type CstToken = { image: string; startOffset: number; endOffset: number; tokenType?: unknown };

export const JAVA_ROOT = 'android/app/src/main/java';

/** One plugin as either side describes it. */
export interface PluginShape {
  methods: Map<string, { reads: Set<string>; results: Set<string> }>;
  events: Map<string, Set<string>>;
}

/** The four plugins, the file of their TypeScript interface and its name. */
export const PLUGINS: Record<string, { file: string; iface: string }> = {
  VelnorSecure: { file: 'src/platform/secure.ts', iface: 'VelnorSecurePlugin' },
  VelnorPush: { file: 'src/platform/push-contract.ts', iface: 'VelnorPushPlugin' },
  VelnorFiles: { file: 'src/platform/files.ts', iface: 'VelnorFilesPlugin' },
  VelnorSpeech: { file: 'src/platform/speech-contract.ts', iface: 'VelnorSpeechPlugin' },
};

function isNode(value: CstNode | CstToken): value is CstNode {
  return typeof (value as CstNode).name === 'string' && typeof (value as CstNode).children === 'object';
}

function* descendants(node: CstNode, name: string): Generator<CstNode> {
  for (const list of Object.values(node.children)) {
    for (const child of list) {
      if (!isNode(child)) continue;
      if (child.name === name) yield child;
      yield* descendants(child, name);
    }
  }
}

function firstToken(node: CstNode, key: string): string | undefined {
  for (const [name, list] of Object.entries(node.children)) {
    for (const child of list) {
      if (!isNode(child)) {
        if (name === key) return child.image;
      } else {
        const found = firstToken(child, key);
        if (found) return found;
      }
    }
  }
  return undefined;
}

function text(source: string, node: CstNode): string {
  return node.location ? source.slice(node.location.startOffset, node.location.endOffset + 1) : '';
}

/** The Java sources under the root, by path relative to the repository. */
export function javaSources(root = JAVA_ROOT): Map<string, string> {
  const sources = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.java')) sources.set(relative(resolve('.'), resolve(path)), readFileSync(path, 'utf8'));
    }
  };
  visit(root);
  return sources;
}

const READ = /\bcall\.(?:getString|getBoolean|getInt|getLong|getFloat|getDouble|getArray|getObject)\(\s*"([^"]+)"/g;
const JS_OBJECT = /\bJSObject\s+(\w+)\s*=/g;

/** The plugins the Java sources declare, read from their parse trees; a source that does not parse throws. */
export function nativePlugins(sources: Map<string, string>): Map<string, PluginShape> {
  const plugins = new Map<string, PluginShape>();
  for (const [path, source] of sources) {
    let tree: CstNode;
    try {
      tree = parse(source) as unknown as CstNode;
    } catch (error) {
      throw new Error(`${path} does not parse: ${(error as Error).message.split('\n')[0]}`);
    }
    for (const declaration of descendants(tree, 'classDeclaration')) {
      const annotations = (declaration.children.classModifier ?? []).filter(isNode).flatMap((modifier) => [...descendants(modifier, 'annotation')]);
      const plugin = annotations.map((annotation) => text(source, annotation)).find((annotation) => annotation.startsWith('@CapacitorPlugin'));
      if (!plugin) continue;
      const name = /name\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
      if (!name) throw new Error(`${path}: @CapacitorPlugin without a name`);
      const bodies = new Map<string, { text: string; exposed: boolean }>();
      for (const method of descendants(declaration, 'methodDeclaration')) {
        const methodName = firstToken([...descendants(method, 'methodDeclarator')][0], 'Identifier');
        if (!methodName) continue;
        const exposed = (method.children.methodModifier ?? []).filter(isNode).some((modifier) => text(source, modifier) === '@PluginMethod');
        const previous = bodies.get(methodName);
        bodies.set(methodName, { text: (previous?.text ?? '') + text(source, method), exposed: exposed || !!previous?.exposed });
      }
      // A method's reach: its own body and the bodies of the class's methods it calls, transitively.
      const reach = (start: string) => {
        const seen = new Set([start]);
        const queue = [start];
        while (queue.length) {
          const body = bodies.get(queue.shift()!)!.text;
          for (const other of bodies.keys()) {
            if (!seen.has(other) && new RegExp(`\\b${other}\\s*\\(`).test(body)) {
              seen.add(other);
              queue.push(other);
            }
          }
        }
        return [...seen].map((method) => bodies.get(method)!.text).join('\n');
      };
      const shape: PluginShape = { methods: new Map(), events: new Map() };
      for (const [methodName, body] of bodies) {
        if (!body.exposed) continue;
        const code = reach(methodName);
        const reads = new Set([...code.matchAll(READ)].map((match) => match[1]));
        const results = new Set<string>();
        for (const match of code.matchAll(JS_OBJECT)) {
          const variable = match[1];
          // An object made only to be told to listeners, or sent to the relay, is not the call's result.
          if (new RegExp(`notifyListeners\\(\\s*"[^"]+"\\s*,\\s*${variable}\\b|sendLater\\([^;]*\\b${variable}\\s*\\)`).test(code)) continue;
          for (const put of code.matchAll(new RegExp(`\\b${variable}\\.put\\(\\s*"([^"]+)"`, 'g'))) results.add(put[1]);
        }
        shape.methods.set(methodName, { reads, results });
      }
      // Events: the keys put, in the same method, on the object handed to notifyListeners.
      for (const body of bodies.values()) {
        for (const match of body.text.matchAll(/notifyListeners\(\s*"([^"]+)"\s*,\s*(?:(\w+)|new JSObject\(\))/g)) {
          const keys = shape.events.get(match[1]) ?? new Set<string>();
          if (match[2]) for (const put of body.text.matchAll(new RegExp(`\\b${match[2]}\\.put\\(\\s*"([^"]+)"`, 'g'))) keys.add(put[1]);
          shape.events.set(match[1], keys);
        }
      }
      plugins.set(name, shape);
    }
  }
  return plugins;
}

function propertiesOf(checker: ts.TypeChecker, type: ts.Type): Set<string> {
  const names = new Set<string>();
  for (const part of type.isUnion() ? type.types : [type]) {
    if (part.flags & (ts.TypeFlags.Void | ts.TypeFlags.Undefined)) continue;
    for (const property of checker.getPropertiesOfType(part)) names.add(property.getName());
  }
  return names;
}

/** The plugins as the page's TypeScript interfaces declare them. */
export function pagePlugins(): Map<string, PluginShape> {
  const files = Object.values(PLUGINS).map((plugin) => resolve(plugin.file));
  const program = ts.createProgram(files, { strict: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, skipLibCheck: true, noEmit: true });
  const checker = program.getTypeChecker();
  const plugins = new Map<string, PluginShape>();
  for (const [name, { file, iface }] of Object.entries(PLUGINS)) {
    const source = program.getSourceFile(resolve(file));
    const declaration = source?.statements.find((statement): statement is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(statement) && statement.name.text === iface);
    if (!declaration) throw new Error(`${file}: no interface ${iface}`);
    const shape: PluginShape = { methods: new Map(), events: new Map() };
    for (const member of declaration.members) {
      if (!ts.isMethodSignature(member) || !member.name || !ts.isIdentifier(member.name)) continue;
      const signature = checker.getSignatureFromDeclaration(member)!;
      if (member.name.text === 'addListener') {
        const [event, handler] = member.parameters;
        const literal = event?.type && ts.isLiteralTypeNode(event.type) && ts.isStringLiteral(event.type.literal) ? event.type.literal.text : undefined;
        if (!literal || !handler) continue;
        const handlerType = checker.getTypeAtLocation(handler);
        const [call] = handlerType.getCallSignatures();
        const payload = call?.parameters[0] ? checker.getTypeOfSymbolAtLocation(call.parameters[0], handler) : undefined;
        shape.events.set(literal, payload ? propertiesOf(checker, payload) : new Set());
        continue;
      }
      const reads = member.parameters[0] ? propertiesOf(checker, checker.getTypeAtLocation(member.parameters[0])) : new Set<string>();
      const answer = checker.getAwaitedType(signature.getReturnType()) ?? signature.getReturnType();
      shape.methods.set(member.name.text, { reads, results: propertiesOf(checker, answer) });
    }
    plugins.set(name, shape);
  }
  return plugins;
}

function difference(a: Set<string>, b: Set<string>): string[] {
  return [...a].filter((key) => !b.has(key)).sort();
}

/** Every disagreement between the two sides, as lines a person can act on. */
export function compare(page: Map<string, PluginShape>, native: Map<string, PluginShape>): string[] {
  const problems: string[] = [];
  for (const [name, expected] of page) {
    const found = native.get(name);
    if (!found) {
      problems.push(`${name}: no native plugin of that name`);
      continue;
    }
    for (const [method, shape] of expected.methods) {
      const other = found.methods.get(method);
      if (!other) {
        problems.push(`${name}.${method}: the page calls it, the native plugin has no such @PluginMethod`);
        continue;
      }
      for (const key of difference(other.reads, shape.reads)) problems.push(`${name}.${method}: reads "${key}", which the page never sends`);
      for (const key of difference(shape.reads, other.reads)) problems.push(`${name}.${method}: the page sends "${key}", which the native side never reads`);
      for (const key of difference(other.results, shape.results)) problems.push(`${name}.${method}: answers "${key}", which the page's type does not name`);
      for (const key of difference(shape.results, other.results)) problems.push(`${name}.${method}: the page expects "${key}" in the answer, the native side never puts it`);
    }
    for (const method of found.methods.keys()) if (!expected.methods.has(method)) problems.push(`${name}.${method}: a native method the page's interface does not declare`);
    for (const [event, keys] of expected.events) {
      const other = found.events.get(event);
      if (!other) {
        problems.push(`${name}: the page listens to "${event}", the native side never raises it`);
        continue;
      }
      for (const key of difference(other, keys)) problems.push(`${name} "${event}": carries "${key}", which the page's type does not name`);
      for (const key of difference(keys, other)) problems.push(`${name} "${event}": the page reads "${key}", the native side never puts it`);
    }
    for (const event of found.events.keys()) if (!expected.events.has(event)) problems.push(`${name}: raises "${event}", which the page never listens to`);
  }
  return problems;
}

/** Names of the plain (unsealed) preference entries, none of them a secret. */
export const PLAIN_ENTRIES = new Set(['owner', 'device', 'visible', 'relay']);

/** Places where a source would log, or keep in the clear, what it handles. */
export function leaks(sources: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [path, source] of sources) {
    const lines = source.split('\n');
    lines.forEach((line, index) => {
      const at = `${path}:${index + 1}`;
      if (/\bLog\.[vdiwe]\(|\bSystem\.(?:out|err)\b|\.printStackTrace\(/.test(line)) problems.push(`${at}: logs`);
      for (const match of line.matchAll(/\.putString\(\s*("([^"]*)"|\w+)/g)) {
        const sealedWrite = path.endsWith('Sealed.java') && /Base64\.encodeToString/.test(line);
        if (!sealedWrite && !(match[2] !== undefined && PLAIN_ENTRIES.has(match[2]))) problems.push(`${at}: keeps ${match[1]} in plain preferences`);
      }
      if (/\bnew\s+(?:[\w.]+\.)?(?:FileOutputStream|FileWriter)\(|openFileOutput\(/.test(line) && !path.endsWith('VelnorFilesPlugin.java')) problems.push(`${at}: writes a plain file`);
      if (/getSharedPreferences\(/.test(line) && !/Sealed\.java$|PushInbox\.java$/.test(path)) problems.push(`${at}: opens preferences outside the sealed store`);
    });
  }
  return problems;
}

/** The relay routes the plugins call, against the ones the relay serves (the enrolment is the page's). */
export function routes(sources: Map<string, string>): string[] {
  const problems: string[] = [];
  const all = [...sources.values()].join('\n');
  const served = new Set<string>(Object.values(NATIVE_PUSH_PATHS));
  const called = new Set([...all.matchAll(/"(\/api\/[^"?]*)/g)].map((match) => match[1]));
  for (const path of called) if (!served.has(path)) problems.push(`the plugins call ${path}, which the relay does not serve`);
  for (const [name, path] of Object.entries(NATIVE_PUSH_PATHS)) if (name !== 'enrol' && !called.has(path)) problems.push(`the plugins never call the queue's ${name} route ${path}`);
  if (!all.includes(`"${PUSH_QUEUE_SCHEME}"`)) problems.push(`the plugins do not use the queue's "${PUSH_QUEUE_SCHEME}" authorization`);
  return problems;
}

// Run as a script: print every problem and fail when there is one.
if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/android-contract.ts')) {
  const sources = javaSources();
  const problems = [...compare(pagePlugins(), nativePlugins(sources)), ...routes(sources), ...leaks(sources)];
  for (const problem of problems) console.error(problem);
  console.log(problems.length ? `\n${problems.length} problems` : `${sources.size} Java sources parse; the four plugins agree with the page`);
  process.exit(problems.length ? 1 : 0);
}
