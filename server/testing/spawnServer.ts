import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface SpawnedServer {
  url: string;
  /** The backend's own process: it serves, so killing it is a crash of the backend. */
  process: ChildProcess;
  /** Ends the process: gracefully, or with SIGKILL as a crash would; resolves once it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

// Every backend this process started and has not yet seen end.
const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The backend leads its own process group; the group goes with it.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

// A test run that ends without stopping its backends takes them with it. (Were this process killed
// outright, the backend still ends: it stops when its IPC channel to us closes.)
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/** True while a process with this id exists. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs the backend in its own process, as `npm run server` does, and waits until it listens. The
 * process is node itself with the TypeScript loader (`node --import tsx`), not a wrapper that runs
 * the backend in a child of its own, so a signal sent to it reaches the backend.
 */
export function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, VELKARO_SERVER_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  running.add(child);
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      running.delete(child);
      done();
    });
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      reject(new Error(`the backend did not start:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /local backend on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // Keep draining the pipes so a chatty backend never blocks on a full one.
      child.stdout?.resume();
      resolvePromise({
        url: match[1],
        process: child,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) killGroup(child, signal);
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited with ${String(code)}:\n${output}`));
    });
  });
}
