import { makeBatchedGetDiscussion } from '../api_common';
import { bodyOf } from '../operations';
import { graphql } from './transport';

/** The reader's own budget: the cards of one layout cost one request. */
export const getDiscussion = makeBatchedGetDiscussion(bodyOf(graphql));
