/*
 * Derives `getUserInfo` from the shared factory, bound to this folder's `graphql`.
 */
import { bodyOf } from '../operations';
import { makeGetUserInfo } from '../read_user_info';
import { graphql } from './transport';

export const getUserInfo = makeGetUserInfo(bodyOf(graphql));
