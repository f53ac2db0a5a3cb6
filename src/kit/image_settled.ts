/**
 * Reports the outcome of a picture whose load may have ended before its listeners were attached:
 * one from the browser's cache, or an element a view took over from a copy of itself. A picture
 * shown tells at once; one whose data is in but that has no size to show tells through whether it
 * decodes (a broken one never fires its events again). While it still loads, nothing: its load or
 * error event tells then.
 */
export function settledAlready(img: HTMLImageElement | null, done: (ok: boolean) => void): void {
  if (!img?.complete) return;
  if (img.naturalWidth > 0) {
    done(true);
    return;
  }
  img.decode().then(
    () => done(true),
    () => done(false),
  );
}
