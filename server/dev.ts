// `npm run dev`: the local GitHub, the app's server for /api and /login on a free port, and Vite's dev
// server in front, forwarding those two path families to it.
import { createServer } from 'vite';
import { startEmulator } from '../emulator/index';
import { startServer } from './index';
import { readPort, readSettings } from './settings';
import { startFailure } from './start_failure';

async function dev(): Promise<void> {
  const env = process.env;
  const emulator = await startEmulator({ port: readPort(env, 'CORVANE_DEMO_PORT', 8090) });
  const settings = readSettings(env, { url: emulator.url, credentials: emulator.credentials });
  const api = await startServer(settings, { port: 0, distDir: null });
  const vite = await createServer({
    server: {
      host: settings.host,
      port: settings.port,
      strictPort: true,
      proxy: { '/api': api.url, '/login': api.url },
    },
  });
  await vite.listen();
  console.log(`Local GitHub (demo forum) at ${emulator.url}`);
  console.log(`Corvane (development) at http://${settings.host}:${settings.port}`);
  const stop = async () => {
    await vite.close();
    await api.close();
    await emulator.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

dev().catch((error: unknown) => {
  console.error(`corvane dev: ${startFailure(error)}`);
  process.exit(1);
});
