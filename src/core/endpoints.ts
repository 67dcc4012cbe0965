/*
 * Works out the service addresses once, at module load, from the platform, page location and
 * configured origin.
 */
import { buildEndpoints, type Endpoints } from './addresses';
import { AppOrigin } from './config';
import { onPhone } from './platform/platform';

export const endpoints: Endpoints = buildEndpoints(onPhone, window.location, AppOrigin);
export const { serviceBase: ServiceBase, authBase: AuthBase, pageOrigin: PageOrigin } = endpoints;
