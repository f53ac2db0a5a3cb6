/**
 * Installs the real sign-in page behind the User-Api transport's route and the update check behind
 * the start-up release query. Both lower layers only know the hooks, so that they need not import
 * the views above them.
 */
import { setLoginPage } from './login_route';
import { showLoginPage } from './pages/login_page';
import { setVersionHandler } from './control/startup_network';
import { getVersionHandle } from './shell/version_handle';

setLoginPage(showLoginPage);
setVersionHandler(getVersionHandle);
