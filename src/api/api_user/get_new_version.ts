/*
 * Makes `getNewVersion` from the shared factory, with requests going through `graphql`.
 */
import { makeGetNewVersion } from '../api_common';
import { bodyOf } from '../operations';
import { graphql } from './transport';

export const getNewVersion = makeGetNewVersion(bodyOf(graphql));
