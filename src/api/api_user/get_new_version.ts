import { bodyOf, makeGetNewVersion } from '../api_common';
import { graphql } from './transport';

export const getNewVersion = makeGetNewVersion(bodyOf(graphql));
