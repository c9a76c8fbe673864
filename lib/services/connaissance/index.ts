export type { NonLuRecu } from './demande-donnees';
export { type IndexMots, motsDe } from './index-mots';
export { ConnaissanceService, type FragmentCharge } from './service';
export {
  brancherPortDonnees as brancherPortDonneesSession,
  connaissanceService,
  registerConnaissanceSessionServices,
  sujetsService,
} from './session-wiring';
