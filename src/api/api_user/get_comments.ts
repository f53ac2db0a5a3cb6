import { bodyOf, makeGetComments } from '../api_common';
import { graphql } from './transport';

export const getComments = makeGetComments(bodyOf(graphql));
