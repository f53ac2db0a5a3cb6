/*
 * Creates `getComments` by handing the shared factory this folder's `graphql`.
 */
import { bodyOf } from '../operations';
import { makeGetComments } from '../read_comments';
import { graphql } from './transport';

export const getComments = makeGetComments(bodyOf(graphql));
