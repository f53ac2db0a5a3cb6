/*
 * Binds `makeGetAllReports` to `operation`, which picks the road at each call.
 */
import { makeGetAllReports } from '../api_common';
import { operation } from './transport';

export const getAllReports = makeGetAllReports(operation);
