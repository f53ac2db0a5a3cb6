import { bodyOf, makeGetAllReports } from '../api_common';
import { graphql } from './transport';

export const getAllReports = makeGetAllReports(bodyOf(graphql));
