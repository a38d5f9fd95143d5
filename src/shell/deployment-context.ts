/*
 * Hands the deployment settings down the React tree; without a provider the context holds null,
 * and the hook throws rather than return it.
 */
import { createContext, useContext } from 'react';
import type { DeploymentSettings } from './deployment-settings';

export const DeploymentContext = createContext<DeploymentSettings | null>(null);

export function useDeploymentSettings(): DeploymentSettings {
  const settings = useContext(DeploymentContext);
  if (!settings) throw new Error('useDeploymentSettings needs the AppShell');
  return settings;
}
