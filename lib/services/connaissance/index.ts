// The interface's end of the AI data port: the request check and the handler.
export { demandeRecevable, type NonLuRecu } from './demande-donnees';
export {
  brancherPortDonnees,
  type ClesSujets,
  type PortDonneesBranche,
  type PortDonneesPage,
  SujetNonOuvert,
} from './port-donnees';
