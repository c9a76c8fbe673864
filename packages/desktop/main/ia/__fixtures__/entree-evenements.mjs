// A stand-in AI entry that emits what a campaign emits: "connaissance.indexer" pushes the start
// of an indexing of the request's topic and answers; "etat.general" makes the process die, as
// an AI process that stops abnormally; "arret" ends it in order.
process.on('message', (message) => {
  if (message?.genre === 'init') process.send({ genre: 'pret' });
  else if (message?.genre === 'arret') process.send({ genre: 'arrete' }, () => process.exit(0));
  else if (message?.genre === 'requete') {
    const { type, idSujet } = message.requete ?? {};
    if (type === 'etat.general') process.exit(3);
    if (type === 'connaissance.indexer')
      process.send({
        genre: 'evenement',
        evenement: {
          type: 'connaissance.indexation',
          idSujet,
          etat: 'debut',
          interrompue: false,
          alertes: 0,
        },
      });
    process.send({ genre: 'reponse', id: message.id, reponse: { ok: true, donnees: {} } });
  }
});
