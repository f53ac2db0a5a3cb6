/*
 * Binds `makeGetComments` to `operation`, so relay and direct road share it.
 */
import { makeGetComments } from '../read_comments';
import { operation } from './transport';

export const getComments = makeGetComments(operation);
