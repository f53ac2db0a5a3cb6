/**
 * Installs the real sign-in page behind the User-Api transport's route and the update check behind
 * the start-up release query. Both lower layers only know the hooks, so that they need not import
 * the views above them.
 */
import { loginPageCode, versionHandleCode, whenIdle } from './deferred';
import { setLoginPage } from './login_route';
import { setVersionHandler } from './startup_network';

setLoginPage(async () => (await loginPageCode.load()).showLoginPage());
// The release answer comes while the first screen is still loading; the notice's code and dialog
// wait until the feed has had the network and the main thread.
setVersionHandler(async (release) => {
  await whenIdle();
  return (await versionHandleCode.load()).getVersionHandle(release);
});
