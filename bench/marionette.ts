// Debian's Firefox ESR driven through Marionette, the remote protocol built into Firefox
// (playwright-core's Firefox needs a patched build that cannot be had here). Headless, with a
// profile of its own, on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/engines/processes';

const PREFS = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'network.captive-portal-service.enabled': false,
  'browser.safebrowsing.update.enabled': false,
};

/**
 * Owns one Firefox process, its socket and its profile folder. Each command gets a number and a
 * waiting promise, and `receive` settles the promise whose number comes back, so several commands
 * may be under way at once. `launch` opens all three and `close` frees them.
 */
export class Marionette {
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly firefox: ChildProcess,
    private readonly socket: Socket,
    private readonly profile: string,
  ) {
    // Keeps a character whole when its bytes fall into two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
  }

  static async launch(binary = 'firefox-esr'): Promise<Marionette> {
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'korvane-firefox-'));
    const prefs = { ...PREFS, 'marionette.port': port };
    // Writes one line per preference, such as `user_pref("marionette.port", 40123);`. The file has
    // to exist before the spawn below, as Firefox reads it while starting.
    writeFileSync(join(profile, 'user.js'), Object.entries(prefs).map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});\n`).join(''));
    const firefox = spawn(binary, ['--headless', '--no-remote', '--marionette', '--profile', profile], { stdio: 'ignore' });
    const socket = await Marionette.connectWhenUp(port, firefox);
    const client = new Marionette(firefox, socket, profile);
    await client.greeting;
    await client.command('WebDriver:NewSession', { capabilities: { alwaysMatch: { acceptInsecureCerts: true } } });
    return client;
  }

  /**
   * Firefox opens its port some time after it is spawned, so failed connections are retried every
   * 250 ms for about a minute, after which the last error is thrown. A process that has already
   * exited ends the wait early.
   */
  private static async connectWhenUp(port: number, firefox: ChildProcess): Promise<Socket> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (firefox.exitCode !== null) throw new Error(`Firefox ended at its start (exit ${firefox.exitCode})`);
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        });
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  /** The server's first packet, which is not an answer to a command. */
  private greetingSeen: (() => void) | null = null;
  /**
   * Must stay below `greetingSeen`: the executor runs at once, and a null initialiser coming after
   * it would wipe the stored resolver. Both fields are set before the constructor body attaches
   * the data listener.
   */
  private readonly greeting = new Promise<void>((resolve) => (this.greetingSeen = resolve));

  /**
   * Packets arrive as `length:json`, and a chunk may hold part of one or several. For example
   * `13:[1,1,null,{}]` resolves command 1 with `{}`. An incomplete packet stays in the buffer,
   * length prefix included, until more text comes.
   */
  private receive(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const colon = this.buffer.indexOf(':');
      if (colon < 0) return;
      const length = Number(this.buffer.slice(0, colon));
      // Lengths count bytes; the packets here are ASCII apart from page texts, which a byte count would split.
      const body = Buffer.from(this.buffer.slice(colon + 1), 'utf8');
      if (body.length < length) return;
      const packet = body.subarray(0, length).toString('utf8');
      this.buffer = body.subarray(length).toString('utf8');
      const message = JSON.parse(packet) as unknown;
      if (!Array.isArray(message)) {
        this.greetingSeen?.();
        continue;
      }
      const [, id, error, result] = message as [number, number, { error: string; message: string } | null, unknown];
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) waiting?.reject(new Error(`${error.error}: ${error.message}`));
      else waiting?.resolve(result);
    }
  }

  command(name: string, parameters: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    const packet = JSON.stringify([0, id, name, parameters]);
    return new Promise((resolve, reject) => {
      // Registered before the packet is written, so that the answer finds its entry.
      this.waiting.set(id, { resolve, reject });
      this.socket.write(`${Buffer.byteLength(packet)}:${packet}`);
    });
  }

  async navigate(url: string): Promise<void> {
    await this.command('WebDriver:Navigate', { url });
  }

  /** Runs an async function body with `args` in the page and answers its value. */
  async run(body: string, args: unknown[] = [], timeoutMs = 300_000): Promise<unknown> {
    await this.command('WebDriver:SetTimeouts', { script: timeoutMs });
    // The page answers through `done`, the callback appended as the last argument, so `args`
    // inside the body ends with it too. A throw in the body does not reject: it comes back as an
    // object with an `error` text, which the caller has to check for.
    const script = `const done = arguments[arguments.length - 1]; (async (...args) => { ${body} })(...arguments).then(done, (error) => done({ error: String(error) }));`;
    const answer = (await this.command('WebDriver:ExecuteAsyncScript', { script, args })) as { value: unknown };
    return answer.value;
  }

  async close(): Promise<void> {
    await this.command('Marionette:Quit').catch(() => undefined);
    this.socket.destroy();
    // The profile is removed after the process has exited, as a running Firefox may still write to
    // it. An exit that has already happened is not announced again, hence the check before
    // waiting.
    if (this.firefox.exitCode === null) await new Promise((resolve) => this.firefox.once('exit', resolve));
    rmSync(this.profile, { recursive: true, force: true });
  }
}
