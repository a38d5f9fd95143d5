/*
 * Registers the shared activity scenarios by calling their function once.
 */
import { activityScenarios } from './activity-scenarios';

activityScenarios();
