export { renderPrompt } from './prompt';
export type { Scenario } from './scenario';
