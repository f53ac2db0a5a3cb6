// `npm start`: the app's server. With the GitHub App's credentials set it talks to the configured
// GitHub; without them it starts the local GitHub with its seeded forum and points every host at it.
import { startEmulator } from '../emulator/index';
import { startServer, type RunningServer } from './index';
import { hasCredentials, readPort, readSettings } from './settings';
import { startFailure } from './start_failure';

interface Closable {
  close(): Promise<void>;
}

// The first reader after a start finds the first screen's answers with the page.
const startOptions = { warmFirstScreen: true };

async function main(): Promise<void> {
  const env = process.env;
  const running: Closable[] = [];
  const stop = async () => {
    await Promise.allSettled(running.reverse().map((r) => r.close()));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  try {
    let server: RunningServer;
    if (hasCredentials(env)) {
      server = await startServer(readSettings(env), startOptions);
      running.push(server);
    } else {
      const emulator = await startEmulator({ port: readPort(env, 'CORVANE_DEMO_PORT', 8090) });
      running.push(emulator);
      server = await startServer(
        readSettings(env, { url: emulator.url, credentials: emulator.credentials }),
        startOptions,
      );
      running.push(server);
      console.log(`Local GitHub (demo forum) at ${emulator.url}`);
    }
    console.log(`Corvane is running: open ${server.url}`);
  } catch (error) {
    console.error(`corvane: ${startFailure(error)}`);
    await Promise.allSettled(running.map((r) => r.close()));
    process.exit(1);
  }
}

void main();
