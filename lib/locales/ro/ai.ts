// Romanian texts of the AI assistant.
import type { NumberedShape } from '../shape';

/**
 * Supplies the Romanian strings of the AI assistant under the single namespace `nerovaai`, which
 * index.ts spreads last into `translationRo`. That spread is shallow, so a group repeating this
 * namespace name would replace it whole or be replaced, not merged. `satisfies` checks the object
 * against `NumberedShape<'nerovaai'>` at compile time while keeping its own inferred type. Text
 * inside double braces is a slot, and its name must stay untranslated and match the value
 * supplied: with minutes 2 and secondes 5, `dureeMinutes` reads 2′ 5″. Keys such as `hors-volume`
 * are quoted because a hyphen is not legal in a bare property name.
 */
export const aiRo = {
  nerovaai: {
    erreurs: {
      'contexte-depasse': 'Cererea depășește contextul modelului.',
      occupe: 'O operațiune este deja în curs.',
      'processus-ia-indisponible': 'Serviciul IA nu este disponibil.',
    },
    conversations: {
      renommer: 'Redenumire',
      deplacer: 'Mutare',
      enregistrer: 'Salvare',
      deplacerVers: 'Mutare în:',
      confirmerSuppression: 'Ștergeți această conversație?',
      echec: 'Această acțiune nu a putut fi finalizată.',
      supprimee: 'Conversație ștearsă.',
      deplacee: 'Conversație mutată în „{{sujet}}”.',
      illisibles: 'Această conversație conține schimburi ilizibile: nu poate fi mutată fără a le pierde.',
    },
    connaissance: {
      supprimer: 'Ștergere',
      annuler: 'Anulare',
    },
    panneau: {
      general: 'Conversație generală',
    },
    conservation: {
      echec: 'Acest schimb nu a putut fi păstrat.',
    },
    export: {
      exporter: 'Exportă',
      exporterConversation: 'Exportați conversația în Word',
      enCours: 'Se exportă…',
      choisirVolume: 'În ce volum din Drive să exportăm?',
      ecrit: 'Salvat în {{volume}}: {{fichier}}',
      refus: {
        forme: 'Exportul nu a putut fi pregătit.',
        'aucun-volume': 'Niciun volum Drive nu este deschis: deschideți unul pentru a exporta.',
        'volume-inconnu': 'Acest volum nu mai este deschis: redeschideți-l în Drive.',
        'hors-volume': 'Exporturile pot merge doar într-un volum Drive deschis.',
        ecriture: 'Fișierul nu a putut fi scris în volum (poate există deja un fișier cu același nume).',
      },
      titreDialogue: 'Export în Word în Drive',
      alerteDetail: 'Un fișier salvat în altă parte ar rămâne necriptat pe disc. Alegeți un dosar din volum.',
      autreEmplacement: 'Alegeți altă locație',
      annuler: 'Anulare',
      ouvrirNerovaFs: 'Deschide Drive',
      fermer: 'Închide',
    },
    conversation: {
      dureeSecondes: '{{secondes}} s',
      dureeMinutes: '{{minutes}}′ {{secondes}}″',
      resumeDemande: 'Rezumă documentul „{{nom}}”.',
      documentIndisponible: 'Documentul „{{nom}}” nu mai este disponibil: atașați-l din nou.',
      resumeEchec: 'Rezumatul nu a putut fi redactat ({{code}}).',
    },
    partages: {
      questionMembreHub: 'Întrebarea lui {{membre}} în curs · {{duree}}',
      moteurOccupe: 'Motorul răspunde la întrebarea unui membru…',
    },
    hub: {
      indexEnCours: 'Indexare în curs',
      aCompleterUn: '⚠ 1 subiect de completat',
      aCompleterPlusieurs: '⚠ {{count}} subiecte de completat',
    },
  },
} satisfies NumberedShape<'nerovaai'>;
