export { default as Code2DataRoute } from './Code2DataRoute';
export { Code2DataTestPage } from './Code2DataTestPage';
