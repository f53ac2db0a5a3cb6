// Start-up only asks whether a clipboard exists; the code that writes it comes with the pages that copy.
/** Throws when this browser offers no way at all to write the clipboard. */
export function checkClipboard(): void {
  const hasApi = typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';
  const hasCommand = typeof document !== 'undefined' && typeof document.execCommand === 'function';
  if (!hasApi && !hasCommand) throw new Error('This browser offers no clipboard access');
}
