/*
 * Runs the shared connection scenarios on an emulated phone, passing false.
 */
import { devices } from '@playwright/test';
import { connectionScenarios } from './connection-scenarios';

const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
connectionScenarios(phone, false);
