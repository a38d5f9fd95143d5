/*
 * Registers the shared ledger scenarios for a desktop, where cards stand open.
 */
import { devices } from '@playwright/test';
import { ledgerScenarios } from './ledger-stumbles';

const { defaultBrowserType: _, ...desktop } = devices['Desktop Chrome'];
ledgerScenarios(desktop, true);
