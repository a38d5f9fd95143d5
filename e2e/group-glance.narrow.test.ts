/*
 * Registers the shared glance scenarios, so their tests run from here too.
 */
import { groupGlanceScenarios } from './group-glance-scenarios';

groupGlanceScenarios();
