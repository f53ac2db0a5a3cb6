import { createFamilyClient } from '../family_client';

/** The Common-Api client. Apart from its own transport, the installation-token request uses it. */
export const rootFamily = createFamilyClient(
  'Please try again later\nYou can switch to User API in Settings',
);
