import { startEmulator } from './index';

// Runs the local GitHub on its own, for trying the protocol by hand (curl, a GraphQL client).
const port = Number(process.env.CORVANE_DEMO_PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('CORVANE_DEMO_PORT must be a port number');
  process.exit(1);
}
const emulator = await startEmulator({ port });
console.log(`Local GitHub at ${emulator.url}`);
const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
