import type { Signal } from '@preact/signals';
import { log } from '../common';
import type { Release } from '../model/data';
import { releasesUrl } from '../model/links';
import { showDialog } from '../kit/navigator';
import { openUrl } from '../kit/open_url';
import { getPackageInfo } from '../kit/package_info';
import { c } from '../control/interface';
import { tr } from '../l10n';
import { settings } from '../settings';
import { decideUpdate } from '../model/update_decision';
import { ErrorDialog } from '../widget/error_dialog';
import { FeedbackBtn } from '../widget/feedback_btn';
import { acceleratorChoices, Updata } from '../widget/updata';

/** Tells the reader that no latest release could be read, and where to look by hand. */
export function showDetectionError(): void {
  const title = tr('Error: Unable to detect the latest version');
  const link = releasesUrl(settings().githubWeb);
  void showDialog<void>(
    (close) => (
      <ErrorDialog
        title={title}
        message={tr('Unable to detect the latest version, please go to @releasesLink to update manually.', {
          releasesLink: link,
        })}
        actions={
          <>
            <FeedbackBtn text={title} />
            <button type="button" class="text-button" onClick={() => openUrl(link)}>
              {tr('Open')}
            </button>
            <button type="button" class="text-button" onClick={() => close()}>
              {tr('OK')}
            </button>
          </>
        }
      />
    ),
    { barrierDismissible: true, label: title },
  );
}

/**
 * Announces a release newer than the running version. Completes once it has decided and put up its
 * dialog, without waiting for the dialog to close.
 */
export function makeVersionHandle(accelerator: () => Signal<string>) {
  return async function getVersionHandle(release: Release | undefined): Promise<void> {
    if (!release) {
      showDetectionError();
      return;
    }
    try {
      const decision = decideUpdate(release, await getPackageInfo());
      if (decision.kind !== 'notice') return;
      const { input } = decision;
      const acc = accelerator();
      const choices = acceleratorChoices(settings().mirrors, settings().githubWeb);
      void showDialog<void>(
        (close) => <Updata input={input} accelerator={acc} choices={choices} close={close} />,
        {
          barrierDismissible: !input.majorOrMinor,
          label: tr('New version available'),
        },
      );
    } catch (error) {
      log.error('The latest version could not be compared with this one', error);
    }
  };
}

/** The controller's update check: the notice follows and sets the persisted `accelerator`. */
export const getVersionHandle = makeVersionHandle(() => c().accelerator);
