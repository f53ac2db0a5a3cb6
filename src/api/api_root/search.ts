import { bodyOf, makeSearch } from '../api_common';
import { graphql } from './transport';

/** The Common Api shares one rate limit among all anonymous readers: small pages. */
export const searchPageSize = 20;
export const search = makeSearch(bodyOf(graphql), searchPageSize);
