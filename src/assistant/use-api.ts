import { useMemo } from 'react';
import { useDeploymentSettings } from '../shell';
import { type ApiClient, createApiClient } from './api-client';

/** The server calls, bound to this deployment's server origin. */
export function useApi(): ApiClient {
  const { serverOrigin } = useDeploymentSettings();
  return useMemo(() => createApiClient(serverOrigin), [serverOrigin]);
}
