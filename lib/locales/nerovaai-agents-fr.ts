// French texts of the two agents the assistant offers every user: the `nerovaai` entry
// `agentsProposes`, the names, descriptions and step instructions of the estate file's agents.

export const nerovaaiAgentsFr = {
  agentsProposes: {
    premierEtat: {
      nom: 'Premier état du dossier',
      description:
        'Défunt et héritiers, hors succession, biens et propriétaires, points de désaccord. À lancer dans le sujet qui contient le dossier de la succession.',
    },
    analyseSuccession: {
      nom: 'Analyse de succession',
      description:
        'Défunt et héritiers, hors succession, biens et propriétaires, donations, points de désaccord, pièces à demander. À lancer dans le sujet du dossier de la succession.',
    },
    etapes: {
      heritiers: {
        titre: 'Défunt et héritiers',
        consigne:
          "À partir des documents du dossier, dresse un tableau des personnes de la succession aux colonnes : Nom, Lien avec le défunt, Qualité (héritier, légataire, conjoint), Date de naissance, Document source. Place le défunt en première ligne, avec la date et le lieu de son décès. N'écris rien d'autre que le tableau.",
      },
      horsSuccession: {
        titre: 'Hors succession',
        consigne:
          "Relève les biens et les sommes qui, d'après les documents, ne font pas partie de la succession : contrats d'assurance vie, biens propres du conjoint, biens reçus en usufruit. Présente-les dans un tableau aux colonnes : Bien ou contrat, Bénéficiaire, Montant, Motif, Document source. N'écris rien d'autre que le tableau.",
      },
      biens: {
        titre: 'Biens et propriétaires',
        consigne:
          "Dresse l'inventaire des biens et des dettes cités dans les documents (immeubles, comptes, placements, véhicules, objets de valeur, emprunts) dans un tableau aux colonnes : Bien, Propriétaire au jour du décès, Valeur indiquée, Date de l'évaluation, Document source. Écris « non précisé » quand une information manque. N'écris rien d'autre que le tableau.",
      },
      donations: {
        titre: 'Donations',
        consigne:
          "Liste les donations et les avantages que le défunt a consentis de son vivant, d’après les documents, dans un tableau aux colonnes : Date, Bénéficiaire, Objet, Valeur, Rapportable ou hors part successorale, Document source. N'écris rien d'autre que le tableau.",
      },
      desaccords: {
        titre: 'Points de désaccord',
        consigne:
          "Relève en une liste courte les points sur lesquels les documents montrent un désaccord ou une contradiction : entre héritiers, sur la valeur d'un bien, sur le partage ou sur la validité d'un acte. Pour chacun, nomme les personnes concernées et le document qui le montre. N'écris rien d'autre que la liste.",
      },
      pieces: {
        titre: 'Pièces à demander',
        consigne:
          "D'après les documents du dossier, dresse une liste courte des pièces qui manquent pour régler la succession (actes d'état civil, titres de propriété, relevés bancaires, contrats, évaluations), chacune avec la personne ou l'organisme à qui la demander. N'écris rien d'autre que la liste.",
      },
    },
  },
};
