import { SettingsError } from './settings';

/** One line for a failed start: the setting at fault, or the port that is taken. */
export function startFailure(error: unknown): string {
  if (error instanceof SettingsError) return error.message;
  const { code, port } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    port?: unknown;
  };
  if (code === 'EADDRINUSE') return `port ${typeof port === 'number' ? port : '?'} is already in use`;
  if (code === 'EADDRNOTAVAIL') return 'CORVANE_HOST: this machine has no such address';
  return error instanceof Error ? error.message : String(error);
}
