import { log, stripQuery } from './log';

/** Whether an address may be opened or loaded: only http: and https: (never javascript:, data:, ...). */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an address in a new browsing context that cannot reach back into this one. */
export function openUrl(url: string): void {
  if (!isWebUrl(url)) {
    log.error(`Refused to open an address that is not http(s): ${stripQuery(url).slice(0, 60)}`);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
