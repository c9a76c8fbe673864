// Document reading as the AI service uses it: the nesting test of knowledge roots.
export {
  DISQUE_REEL,
  type DisqueEmboitement,
  type Emboitement,
  examiner,
  examinerSurDisque,
  type Plateforme,
} from './emboitement';
