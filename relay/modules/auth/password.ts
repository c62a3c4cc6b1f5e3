// Where a password for the command line comes from: never from its arguments,
// which other users see in the process list and which stay in shell history.
import { createInterface } from 'node:readline';

export type PasswordSource = 'env' | 'stdin' | 'prompt' | 'generate';

export const PASSWORD_ENV = 'VELNOR_RELAY_PASSWORD';

/** The password from the given source; undefined asks the caller to generate one. */
export async function readPassword(source: PasswordSource, io: PasswordIo = processIo()): Promise<string | undefined> {
  if (source === 'generate') return undefined;
  let password: string | undefined;
  if (source === 'env') password = io.env[PASSWORD_ENV];
  else if (source === 'stdin') password = firstLine(await io.readAll());
  else {
    if (!io.interactive) return undefined;
    password = await io.prompt('密码（直接回车则生成一个）: ');
    if (!password) return undefined;
  }
  if (!password) throw new Error(source === 'env' ? `环境变量 ${PASSWORD_ENV} 为空` : '标准输入里没有密码');
  return password;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0] ?? '';
}

export interface PasswordIo {
  env: Record<string, string | undefined>;
  interactive: boolean;
  readAll(): Promise<string>;
  prompt(question: string): Promise<string>;
}

function processIo(): PasswordIo {
  return {
    env: process.env,
    interactive: !!process.stdin.isTTY && !!process.stderr.isTTY,
    async readAll() {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
    prompt: hiddenPrompt,
  };
}

/** Asks on the terminal without echoing what is typed. */
function hiddenPrompt(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    const output = rl as unknown as { _writeToOutput(text: string): void };
    let asked = false;
    output._writeToOutput = (text: string) => {
      if (!asked) {
        asked = true;
        process.stderr.write(text);
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
  });
}
