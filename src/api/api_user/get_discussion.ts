import { bodyOf, makeGetDiscussion } from '../api_common';
import { graphql } from './transport';

export const getDiscussion = makeGetDiscussion(bodyOf(graphql));
