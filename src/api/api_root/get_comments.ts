import { makeGetComments } from '../api_common';
import { operation } from './transport';

export const getComments = makeGetComments(operation);
