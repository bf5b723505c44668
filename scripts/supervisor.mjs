// Child processes of the start scripts: their output goes to this terminal and their last lines are kept,
// so a child that dies is reported by name, exit code or signal and what it printed last.
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';

export const KEPT_LINES = 20;

/** The last `limit` lines of a stream of text chunks. */
export class LineTail {
  constructor(limit = KEPT_LINES) {
    this.limit = limit;
    this.kept = [];
    this.partial = '';
  }

  push(chunk) {
    const pieces = (this.partial + chunk).split(/\r?\n/);
    this.partial = pieces.pop();
    this.kept.push(...pieces);
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }

  lines() {
    const lines = this.partial ? [...this.kept, this.partial] : [...this.kept];
    return lines.slice(-this.limit);
  }
}

/**
 * Starts `command args` as the process called `name`. Its output is passed through unless `quiet`;
 * with `terminal` it gets this terminal itself (for interactive tools) and no lines are kept. With `group`
 * it runs in a process group of its own, so `stop()` also reaches what it started (npm's shell, the
 * bundler, tsx's esbuild), which a signal to the child alone would leave running.
 * `exited` resolves with `{ code, signal, error }` once the process is gone and its output is read.
 */
export function startChild(
  name,
  command,
  args,
  { terminal = false, quiet = false, group = false, ...options } = {},
) {
  const ownGroup = group && process.platform !== 'win32';
  const child = spawn(command, args, {
    ...options,
    detached: ownGroup,
    stdio: terminal ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  const tail = terminal ? null : new LineTail();
  for (const [stream, out] of terminal
    ? []
    : [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      if (!quiet) out.write(chunk);
      tail.push(chunk);
    });
  }
  const exited = new Promise((resolve) => {
    // A process that could not be started at all emits 'error' and may never emit 'close'.
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
    child.once('close', (code, signal) => resolve({ code, signal, error: null }));
  });
  const stop = (signal = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    if (ownGroup) {
      try {
        process.kill(-child.pid, signal);
        return;
      } catch {
        // The group is already gone; signal the child itself below.
      }
    }
    child.kill(signal);
  };
  return { name, child, exited, stop, lastLines: () => (tail ? tail.lines() : null) };
}

/**
 * What to tell the user about a child that ended: which one, how, and its last lines (null when it wrote
 * to the terminal itself, so they are right above).
 */
export function exitReport(name, { code, signal, error }, lastLines) {
  let how;
  if (error) how = `could not be started (${error.message})`;
  else if (signal) how = `was killed by signal ${signal}`;
  else how = `exited with code ${code}`;
  const lines = (lastLines ?? []).filter((line) => line.trim() !== '');
  let output;
  if (lastLines === null) output = 'Its output is above.';
  else if (lines.length === 0) output = 'It printed nothing.';
  else output = `Its last output:\n${lines.map((line) => `  | ${line}`).join('\n')}`;
  return `${name} ${how}. ${output}`;
}

/** The exit code a parent should end with after a child ended this way (never 0 for a failure). */
export function failureExitCode({ code, signal }) {
  if (signal) return 128 + (os.constants.signals[signal] ?? 0);
  return code ? code : 1;
}

/** Calls `stop` once the process that started this one is gone (this one was left to run alone). */
export function whenParentGone(stop, intervalMs = 1000) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, intervalMs);
  timer.unref();
}

/** Whether something already listens on `port` at `host` (undefined: every address). */
export function portInUse(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** One sentence for a taken port (`host` undefined: every address); `setting` chooses another. */
export function portTakenSentence(port, host, setting, command) {
  const other = Number(port) + 1;
  return (
    `Port ${port}${host ? ` on ${host}` : ''} is already in use by another program (perhaps Tavrin started earlier): stop it, ` +
    `or choose another port, e.g. \`${setting}=${other} ${command}\`.`
  );
}
