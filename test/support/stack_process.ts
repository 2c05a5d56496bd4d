/**
 * The local stack as a child process (`server/cli.ts`), so a test can kill it for real
 * (SIGKILL), pause it (SIGSTOP/SIGCONT) and start it again on the same data and port.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const READY = /Local stack ready at (\S+)/;

/** A port free now on loopback (the kernel's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Quotes one word for /bin/sh. */
export function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** Why a helper cannot run here: a skip, or under CI a failure. */
export function missing(what: string): null {
  if (process.env.CI) throw new Error(`${what} is needed under CI`);
  return null;
}

/** Settings of the parent that would point the stack elsewhere than the test says. */
const INHERITED_OUT = /^(TEST_|BROKER_|DATABASE_URL$|DATA_DIR$|PORT$|SIM_|STATIC_DIR$|INGEST_)/;

export interface StackProcessOptions {
  /** Settings on top of the defaults (SIM_AUTO=0, SIM_GATEWAYS=0, no static dir). */
  env: Record<string, string>;
  /** Shown in failures, to tell two backends apart. */
  name?: string;
  startTimeoutMs?: number;
  /** Flags for node itself (a CPU profile, a heap limit). */
  nodeArgs?: string[];
}

export class StackProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly lines: string[] = [];

  private constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly o: StackProcessOptions,
  ) {}

  /** Starts the stack on a free port; resolves once it says it is ready. */
  static async start(o: StackProcessOptions): Promise<StackProcess> {
    if (o.env.PORT) return StackProcess.startOn(Number(o.env.PORT), o);
    // The kernel may hand a port just freed to another process's outgoing connection before the
    // stack binds it: pick again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await StackProcess.startOn(await freePort(), o);
      } catch (e) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(e))) throw e;
      }
    }
  }

  private static async startOn(port: number, o: StackProcessOptions): Promise<StackProcess> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of Object.keys(env)) if (INHERITED_OUT.test(k)) delete env[k];
    Object.assign(env, {
      SIM_AUTO: '0',
      SIM_GATEWAYS: '0',
      STATIC_DIR: '/nonexistent',
      ...o.env,
      PORT: String(port),
    });
    const stack = new StackProcess(port, env, o);
    await stack.launch();
    return stack;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The embedded broker (only when the stack runs it). */
  get brokerUrl(): string {
    return `ws://127.0.0.1:${this.port}/mqtt`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The last lines the stack wrote, for a failure message. */
  tail(n = 40): string {
    return this.lines.slice(-n).join('\n');
  }

  private async launch(): Promise<void> {
    if (this.child) throw new Error(`${this.name} is already running`);
    const args = [...(this.o.nodeArgs ?? []), '--import', 'tsx', 'server/cli.ts'];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      if (this.child === child) this.child = null;
    });
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name} not ready in time:\n${this.tail()}`)),
        this.o.startTimeoutMs ?? 30_000,
      );
      const onLine = (line: string) => {
        this.lines.push(line);
        if (this.lines.length > 400) this.lines.splice(0, 200);
        if (READY.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      };
      for (const stream of [child.stdout, child.stderr]) {
        let rest = '';
        stream?.on('data', (buf: Buffer) => {
          const parts = (rest + buf.toString('utf8')).split('\n');
          rest = parts.pop() ?? '';
          parts.forEach(onLine);
        });
      }
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited before it was ready:\n${this.tail()}`));
      });
    });
    try {
      await ready;
    } catch (e) {
      await this.kill();
      throw e;
    }
  }

  get name(): string {
    return `stack ${this.o.name ?? ''} (port ${this.port})`.replace('  ', ' ');
  }

  /** kill -9: no shutdown code runs. Resolves once the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // A stopped process takes SIGKILL too; SIGCONT is not needed.
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Freezes the process: its sockets stay open, it answers nothing, renews nothing. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Starts it again with the same settings, port and data. */
  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  /** A clean stop (SIGTERM), then SIGKILL if it hangs. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}
