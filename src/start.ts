/**
 * The composition root. Lower layers reach what lies above them (the family chosen by `isLogin`,
 * the sign-in page, the dialogs, the discussion page, the update notice) only through the hooks
 * installed here, all before the controller starts and before the first render.
 */
import { installFamilyPicker } from './api/family';
import { setRateLimitNotice } from './api/family_client';
import { setRootTokenHolder } from './api/api_root/transport';
import { setLoginPage, setSignInChoice } from './api/api_user/transport';
import { log } from './common';
import { Controller } from './control/interface';
import { setVersionHandler } from './control/startup_network';
import { put } from './kit/registry';
import { showLoginPage } from './pages/login_page';
import { buildDiscussionPage, openDiscussionOfAddress } from './shell/discussion_route';
import { getVersionHandle } from './shell/version_handle';
import { setDiscussionOpener } from './widget/open_discussion';
import { showRateLimitDialog } from './widget/rate_limit_dialog';

export function start(): Controller {
  const controller = new Controller();
  setRootTokenHolder(controller);
  // Read without subscribing: a view that happens to start a fetch must not come to depend on it.
  installFamilyPicker(() => controller.isLogin.peek());
  setRateLimitNotice(showRateLimitDialog);
  setLoginPage(showLoginPage);
  setSignInChoice({
    wanted: () => controller.isLogin.peek(),
    abandon: () => {
      controller.isLogin.value = false;
    },
  });
  setDiscussionOpener(buildDiscussionPage);
  setVersionHandler(getVersionHandle);
  // Registering runs `onInit`, which sends the first requests through the hooks above.
  put(controller).ready.catch((e: unknown) => log.error('Start-up of the controller failed', e));
  openDiscussionOfAddress(controller);
  return controller;
}
