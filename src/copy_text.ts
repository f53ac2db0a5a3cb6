// Copying is offered on the later pages only, so this and the clipboard's code stay off the first screen.
import { writeClipboard } from './kit/clipboard';
import { log } from './kit/log';
import { showSnackBar } from './kit/navigator';
import { tr } from './l10n';

/** Copies `text` and confirms with a snack bar; completes with whether it worked and never fails. */
export async function copyText(
  text: string,
  options: { msg?: string; title?: string } = {},
): Promise<boolean> {
  try {
    await writeClipboard(text);
  } catch (e) {
    log.error('Copying to the clipboard failed', e);
    safely(() => showSnackBar({ message: tr('Copy failed') }));
    return false;
  }
  safely(() =>
    showSnackBar(
      options.title === undefined
        ? { message: options.msg ?? tr('Copied') }
        : { title: options.title, message: options.msg ?? tr('Copied') },
    ),
  );
  return true;
}

function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    log.error('Showing a snack bar failed', e);
  }
}
