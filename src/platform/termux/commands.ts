// Runs the Termux commands: each one as its own process with its arguments as given
// (never through a shell, so no text of a message or a server is ever interpreted),
// its standard input written and closed, and a time-out, since a Termux:API command
// waits for the Termux:API app's answer and hangs for good when the app is missing.

import { createRequire } from 'node:module';
import { log } from '#toolkit/log.ts';

// Loaded with the first command: every process of the gateway holds this module, and only Termux runs commands.
const load = createRequire(import.meta.url);

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
}

/** Most Termux:API answers come within a second; a busy phone may take several. */
const DEFAULT_TIMEOUT_MS = 10_000;
// Whatever a command prints beyond this is not an answer we read.
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The command is not on PATH: the package that holds it, or the app, is not installed. */
export class TermuxMissingError extends Error {
  override readonly name = 'TermuxMissingError';
  constructor(readonly command: string) {
    super(`${command} was not found: ${installHint(command)}`);
  }
}

/** The command did not end within its time-out and was stopped. */
export class TermuxTimeoutError extends Error {
  override readonly name = 'TermuxTimeoutError';
  constructor(
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(
      `${command} did not answer within ${timeoutMs / 1000} s and was stopped${
        isTermuxApiCommand(command) ? ' (is the Termux:API app installed, and allowed to run in the background?)' : ''
      }`,
    );
  }
}

// termux-wake-lock and termux-wake-unlock come with Termux itself (termux-tools);
// getprop is Android's own. Every other termux-* command is Termux:API's.
function isTermuxApiCommand(command: string): boolean {
  return command.startsWith('termux-') && command !== 'termux-wake-lock' && command !== 'termux-wake-unlock';
}

function installHint(command: string): string {
  if (isTermuxApiCommand(command)) return 'install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`';
  if (command.startsWith('termux-')) return 'run `pkg install termux-tools` inside Termux';
  return 'this is not an Android phone, or the command is not on PATH';
}

export interface TermuxCommandsOptions {
  /** The environment the commands run in; PATH decides which commands they are. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export class TermuxCommands {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  // One line per missing command for the life of the process, however often it is asked for.
  private readonly reportedMissing = new Set<string>();

  constructor(options: TermuxCommandsOptions = {}) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Runs `command args...` and answers its exit code and output, whatever the code.
   * Rejects with a TermuxMissingError or a TermuxTimeoutError, or with the error
   * that kept the process from starting.
   */
  run(command: string, args: readonly string[] = [], options: RunOptions = {}): Promise<CommandResult> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    return new Promise((resolve, reject) => {
      // In a process group of its own: the termux-* commands are scripts whose helper
      // is what hangs, and a time-out must end that too.
      const { spawn } = load('node:child_process') as typeof import('node:child_process');
      const child = spawn(command, [...args], { env: this.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false, detached: true });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        finish(() => reject(new TermuxTimeoutError(command, timeoutMs)));
      }, timeoutMs);
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size <= OUTPUT_LIMIT) into.push(chunk);
      };
      child.stdout.on('data', collect(stdout));
      child.stderr.on('data', collect(stderr));
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') {
          const missing = new TermuxMissingError(command);
          if (!this.reportedMissing.has(command)) {
            this.reportedMissing.add(command);
            log(missing.message);
          }
          finish(() => reject(missing));
        } else finish(() => reject(new Error(`${command} could not be run: ${error.message}`)));
      });
      child.once('close', (code, signal) =>
        finish(() =>
          resolve({
            code: code ?? (signal ? 128 : 1),
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          }),
        ),
      );
      // A command that exits without reading its input closes the pipe under us.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  }
}
