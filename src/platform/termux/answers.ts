// What a Termux:API command's answer means: its exit code and standard error first,
// then the JSON it printed. A refused permission is no exit code: the app prints
// {"error": "Please grant the following permission..."} and the command exits 0.

import type { CommandResult } from './commands.ts';

/** The command ran and said no: a non-zero exit, or an "error" answer from Termux:API. */
export class TermuxCommandError extends Error {
  override readonly name = 'TermuxCommandError';
  constructor(
    readonly command: string,
    /** The exit code; 0 when Termux:API answered with an error. */
    readonly exitCode: number,
    readonly reason: string,
  ) {
    super(`${command} failed: ${reason}`);
  }

  /** Termux:API's answer when the app lacks an Android permission. */
  get permissionDenied(): boolean {
    return /permission/i.test(this.reason);
  }
}

/** The error a failed run is, or null when it exited 0 without an error answer. */
export function failureOf(command: string, result: CommandResult): TermuxCommandError | null {
  if (result.code !== 0) {
    const said = result.stderr.trim() || result.stdout.trim();
    return new TermuxCommandError(command, result.code, said === '' ? `exit code ${result.code}` : said);
  }
  const text = result.stdout.trim();
  if (!text.startsWith('{')) return null;
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer === 'object' && answer !== null && 'error' in answer) {
      return new TermuxCommandError(command, 0, String((answer as { error: unknown }).error));
    }
  } catch {
    // Not JSON: whoever reads the answer says so.
  }
  return null;
}

/** The JSON a command printed; fails when it failed or printed something else. */
export function jsonAnswer(command: string, result: CommandResult): unknown {
  const failure = failureOf(command, result);
  if (failure) throw failure;
  try {
    return JSON.parse(result.stdout);
  } catch {
    const shown = result.stdout.trim().slice(0, 200);
    throw new Error(`${command} answered something that is not JSON: ${shown === '' ? '(nothing)' : JSON.stringify(shown)}`);
  }
}
