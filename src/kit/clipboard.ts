/**
 * Puts plain text on the clipboard. The asynchronous clipboard API needs a secure context and may be
 * refused; the older copy command is tried before giving up. Rejects when neither worked.
 */
export async function writeClipboard(text: string): Promise<void> {
  let firstFailure: unknown;
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      firstFailure = e;
    }
  }
  if (copyWithCommand(text)) return;
  throw firstFailure instanceof Error ? firstFailure : new Error('The clipboard refused the text');
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const active = document.activeElement;
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (active instanceof HTMLElement) active.focus();
  }
}
