import { createFamilyClient } from '../family_client';

/** The User-Api client. Apart from its own transport, the token refresh uses it. */
export const userFamily = createFamilyClient('Please try again later');
