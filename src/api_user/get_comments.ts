/*
 * Reads comments through the User Api's transport, loading the shared query code when a call needs
 * it.
 */
import { bodyOf } from '../api_common';
import { commentsQueryCode } from '../comments_code';
import type { Comment, Page } from '../data';
import { graphql } from './transport';

export const getComments = async (number: number, after: string | undefined): Promise<Page<Comment>> =>
  (await commentsQueryCode.load()).makeGetComments(bodyOf(graphql))(number, after);
