// English texts of the two agents the assistant offers every user: the `nerovaai` entry
// `agentsProposes`, the names, descriptions and step instructions of the estate file's agents.

export const nerovaaiAgentsEn = {
  agentsProposes: {
    premierEtat: {
      nom: 'First review of the file',
      description:
        'Deceased and heirs, outside the estate, assets and owners, points of disagreement. Run it in the subject that holds the estate file.',
    },
    analyseSuccession: {
      nom: 'Estate analysis',
      description:
        'Deceased and heirs, outside the estate, assets and owners, gifts, points of disagreement, documents to request. Run it in the subject of the estate file.',
    },
    etapes: {
      heritiers: {
        titre: 'Deceased and heirs',
        consigne:
          'From the documents in the file, draw up a table of the people in the estate with the columns: Name, Relationship to the deceased, Capacity (heir, legatee, spouse), Date of birth, Source document. Put the deceased on the first row, with the date and place of death. Write nothing but the table.',
      },
      horsSuccession: {
        titre: 'Outside the estate',
        consigne:
          'Pick out the assets and sums that, according to the documents, are not part of the estate: life insurance policies, the spouse’s own property, property held in usufruct. Present them in a table with the columns: Asset or policy, Beneficiary, Amount, Reason, Source document. Write nothing but the table.',
      },
      biens: {
        titre: 'Assets and owners',
        consigne:
          'List the assets and debts named in the documents (real estate, accounts, investments, vehicles, valuables, loans) in a table with the columns: Asset, Owner on the day of death, Stated value, Date of valuation, Source document. Write “not stated” when a piece of information is missing. Write nothing but the table.',
      },
      donations: {
        titre: 'Gifts',
        consigne:
          'List the gifts and benefits the deceased granted during their lifetime, according to the documents, in a table with the columns: Date, Beneficiary, Subject, Value, To be brought back into the estate or not, Source document. Write nothing but the table.',
      },
      desaccords: {
        titre: 'Points of disagreement',
        consigne:
          'In a short list, pick out the points on which the documents show a disagreement or a contradiction: between heirs, over the value of an asset, over the division or over the validity of a deed. For each, name the people concerned and the document that shows it. Write nothing but the list.',
      },
      pieces: {
        titre: 'Documents to request',
        consigne:
          'From the documents in the file, draw up a short list of the documents still needed to settle the estate (civil status records, title deeds, bank statements, contracts, valuations), each with the person or body to request it from. Write nothing but the list.',
      },
    },
  },
};
