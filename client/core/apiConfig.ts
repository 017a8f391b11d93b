// The endpoint table of the pages: the service's base address plus every endpoint key and path.
import { endpointPaths } from '../../common/endpoints';
import { clientSettings } from './settings';

export type { EndpointKey, EndpointPath } from '../../common/endpoints';

export const apiConfig: { readonly baseUrl: string } & typeof endpointPaths = {
  /** Scheme and host of the service, no trailing "/"; only the configuration fetch uses it. */
  get baseUrl(): string {
    return clientSettings().baseUrl;
  },
  ...endpointPaths,
};
