/*
 * Registers the shared accessibility scenarios by calling their function once.
 */
import { accessibilityScenarios } from './accessibility-scenarios';

accessibilityScenarios();
