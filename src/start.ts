/**
 * The composition root. Lower layers reach what lies above them (the family chosen by `isLogin`,
 * the sign-in page, the dialogs, the discussion page, the update notice) only through the hooks
 * installed here, all before the controller starts and before the first render.
 */
import { installFamilyPicker } from './api/family';
import { setRateLimitNotice } from './api/family_client';
import { fetchTokenAhead, setRootTokenHolder } from './api/api_root/transport';
import { setLoginPage, setSignInChoice } from './api/api_user/sign_in_hooks';
import { log } from './common';
import { Controller } from './control/interface';
import { setVersionHandler } from './control/startup_network';
import { peekStoredFlag } from './kit/prefs';
import { put } from './kit/registry';
import { whenIdle } from './kit/idle';
import { loginPageCode, rateLimitDialogCode, versionHandleCode } from './shell/deferred';
import { buildDiscussionPage, openDiscussionOfAddress } from './shell/discussion_route';
import { setDiscussionOpener } from './widget/open_discussion';

export function start(): Controller {
  const controller = new Controller();
  setRootTokenHolder(controller);
  // Read without subscribing: a view that happens to start a fetch must not come to depend on it.
  installFamilyPicker(() => controller.isLogin.peek());
  // A limit is met late in a session, if ever; the idle prefetch has brought the dialog by then.
  setRateLimitNotice((body) => {
    rateLimitDialogCode.load().then(
      (m) => m.showRateLimitDialog(body),
      (e: unknown) => log.error('The rate-limit notice could not be shown', e),
    );
  });
  setLoginPage(async () => (await loginPageCode.load()).showLoginPage());
  setSignInChoice({
    wanted: () => controller.isLogin.peek(),
    abandon: () => {
      controller.isLogin.value = false;
    },
  });
  setDiscussionOpener(buildDiscussionPage);
  // The release answer comes while the first screen is still loading; the notice's code and dialog
  // wait until the feed has had the network and the main thread.
  setVersionHandler(async (release) => {
    await whenIdle();
    return (await versionHandleCode.load()).getVersionHandle(release);
  });
  // The Common Api's first queries wait for the installation token: it is asked for now, before
  // the preference store is open and the first render, rather than after their refusals.
  if (!peekStoredFlag('isLogin')) fetchTokenAhead();
  // Registering runs `onInit`, which sends the first requests through the hooks above.
  put(controller).ready.catch((e: unknown) => log.error('Start-up of the controller failed', e));
  openDiscussionOfAddress(controller);
  return controller;
}
