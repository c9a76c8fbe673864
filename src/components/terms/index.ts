export { type AppState, onApplicationActive, onWindowStateChange } from './application-active';
export { ConditionsGate, type ConditionsGateProps, type GateServices } from './ConditionsGate';
export { ConditionsReader, type ConditionsReaderProps } from './ConditionsReader';
export { MarkdownBlockView } from './MarkdownBlockView';
