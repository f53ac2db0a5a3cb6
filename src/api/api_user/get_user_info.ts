import { bodyOf, makeGetUserInfo } from '../api_common';
import { graphql } from './transport';

export const getUserInfo = makeGetUserInfo(bodyOf(graphql));
