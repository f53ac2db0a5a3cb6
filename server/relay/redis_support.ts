// A real redis-server for the tests and the benchmark: Debian's package, on a free port, with
// nothing written to disk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/**
 * Runs a redis-server child process and hands out its URL with the means to stop and restart it.
 * `startRedis` finds a port, `launch` resolves once the server says it accepts connections, and
 * `stopped` waits for its exit. The current child is replaced on restart, so a later `stop` ends
 * the right process.
 */
export const redisServerPath = process.env.REDIS_SERVER_PATH || 'redis-server';

export function redisServerAvailable(): boolean {
  // A missing binary does not throw here: `status` is then null and the result false.
  return spawnSync(redisServerPath, ['--version'], { stdio: 'ignore' }).status === 0;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only after the probe has closed, so redis-server can bind the port.
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
}

async function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    redisServerPath,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    // Gathered across chunks, since the awaited phrase may arrive split, and quoted in the errors.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}: ${output}`));
    });
  });
  return child;
}

function stopped(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second `exit`; waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  let child = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => stopped(child),
    async restart() {
      // The old process must release the port before the new one binds it.
      await stopped(child);
      child = await launch(port);
    },
  };
}
