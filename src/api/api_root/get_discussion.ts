import { makeBatchedGetDiscussion, makeGetDiscussion, type GetDiscussion } from '../api_common';
import { settings } from '../../settings';
import { operation } from './transport';

const single = makeGetDiscussion(operation);
const batched = makeBatchedGetDiscussion(operation);

/** Through the relay, one batch per layout; on the direct road, one query per discussion as before. */
export const getDiscussion: GetDiscussion = (number, updatedAt) =>
  settings().relay ? batched(number, updatedAt) : single(number);
