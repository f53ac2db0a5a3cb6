/*
 * Builds `search` on `graphql`, passing 100 as the page size.
 */
import { makeSearch } from '../api_common';
import { bodyOf } from '../operations';
import { graphql } from './transport';

export const searchPageSize = 100;
export const search = makeSearch(bodyOf(graphql), searchPageSize);
