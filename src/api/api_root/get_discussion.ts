import {
  makeBatchedGetDiscussion,
  makeGetDiscussion,
  readDiscussion,
  type GetDiscussion,
} from '../api_common';
import { settings } from '../../settings';
import { heldDiscussion } from '../first_screen';
import { operation } from './transport';

const single = makeGetDiscussion(operation);
const batched = makeBatchedGetDiscussion(operation);

/**
 * Through the relay, one batch per layout, unless the page brought the answer along; on the direct
 * road, one query per discussion as before.
 */
export const getDiscussion: GetDiscussion = async (number, updatedAt) => {
  if (!settings().relay) return single(number);
  const held = updatedAt === undefined ? undefined : heldDiscussion(number, updatedAt);
  if (!held) return batched(number, updatedAt);
  return readDiscussion({ data: { repository: { discussion: held.body } } }, number);
};
