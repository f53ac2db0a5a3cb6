import { makeSearch } from '../api_common';
import { operation } from './transport';

/** The Common Api shares one rate limit among all anonymous readers: small pages. */
export const searchPageSize = 20;
export const search = makeSearch(operation, searchPageSize);
