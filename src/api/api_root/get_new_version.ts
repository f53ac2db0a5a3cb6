/*
 * Binds `makeGetNewVersion` to `operation`, which retries transport failures itself.
 */
import { makeGetNewVersion } from '../api_common';
import { operation } from './transport';

export const getNewVersion = makeGetNewVersion(operation);
