// A stand-in AI process that only echoes: ready on its start message, and every numbered
// message answered at once with a small success. The reference of the host's benchmarks.
process.on('message', (message) => {
  if (message?.genre === 'init') process.send({ genre: 'pret' });
  else if (message?.genre === 'arret') process.send({ genre: 'arrete' }, () => process.exit(0));
  else if (typeof message?.id === 'number')
    process.send({ genre: 'reponse', id: message.id, reponse: { ok: true, donnees: { suspendu: false } } });
});
