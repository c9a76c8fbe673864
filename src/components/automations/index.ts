export { AutomationsEditor } from './AutomationsEditor';
export { AutomationsHelpSheet } from './AutomationsHelpSheet';
export { AutomationsScreen } from './AutomationsScreen';
export { type AutomationsServices, sessionAutomationsServices } from './automations-services';
