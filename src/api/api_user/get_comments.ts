import { bodyOf } from '../api_common';
import { makeGetComments } from '../read_comments';
import { graphql } from './transport';

export const getComments = makeGetComments(bodyOf(graphql));
