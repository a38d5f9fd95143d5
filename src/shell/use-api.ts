import { useMemo } from 'react';
import { type ApiClient, createApiClient } from './api-client';
import { useDeploymentSettings } from './deployment-context';

/** The server calls, bound to this deployment's server origin. */
export function useApi(): ApiClient {
  const { serverOrigin } = useDeploymentSettings();
  return useMemo(() => createApiClient(serverOrigin), [serverOrigin]);
}
