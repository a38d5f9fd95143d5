/*
 * Runs the shared connection scenarios with a desktop browser profile, passing true.
 */
import { devices } from '@playwright/test';
import { connectionScenarios } from './connection-scenarios';

const { defaultBrowserType: _, ...desktop } = devices['Desktop Chrome'];
connectionScenarios(desktop, true);
