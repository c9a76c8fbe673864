// The organisations screen.
export { default as OrganisationsScreen } from './OrganisationsScreen';
