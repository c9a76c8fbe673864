// Drive ids are canonical UUID texts, by the rule every body's UUID follows.
export { isCanonicalUuid } from '../uuid';
