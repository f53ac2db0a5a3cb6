/*
 * Builds `getAllReports` from the shared factory, sending through this folder's `graphql`.
 */
import { makeGetAllReports } from '../api_common';
import { bodyOf } from '../operations';
import { graphql } from './transport';

export const getAllReports = makeGetAllReports(bodyOf(graphql));
