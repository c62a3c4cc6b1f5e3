// The relay as a child process on a database file, so that it can be stopped with
// SIGTERM or SIGKILL and started again on the same port with what it stored.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export class RelayProcess {
  private child: ChildProcess | undefined;
  readonly output: string[] = [];
  readonly db: string;

  constructor(
    dir: string,
    readonly port: number,
    private readonly password: string,
  ) {
    this.db = join(dir, 'relay.db');
  }

  /** Starts `demo` on the port and the database file; settles once it listens. */
  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'relay/main.ts', 'demo', '--host', '127.0.0.1', '--port', String(this.port), '--db', this.db, '--static', 'dist'],
      { env: { ...process.env, VELNOR_RELAY_PASSWORD: this.password }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.output.push(line);
      if (this.output.length > 400) this.output.splice(0, this.output.length - 400);
    };
    child.stderr!.on('data', keep);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay did not start:\n${this.output.join('\n')}`)), 60000);
      child.stdout!.on('data', (chunk: Buffer) => {
        keep(chunk);
        if (chunk.toString('utf8').includes('中继服务已启动')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`relay ended with ${code} before it listened:\n${this.output.join('\n')}`));
      });
    });
  }

  /** Stops it with the signal and waits for the process to end. */
  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    await ended;
    clearTimeout(timer);
  }
}
