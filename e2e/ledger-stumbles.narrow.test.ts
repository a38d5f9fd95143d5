/*
 * Registers the shared ledger scenarios for a phone, where sections start folded.
 */
import { devices } from '@playwright/test';
import { ledgerScenarios } from './ledger-stumbles';

const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
ledgerScenarios(phone, false);
