/*
 * Checks the client that turns method calls into typed requests to the AI process, with its topic
 * listeners, its event subscription and its wait for the data port. A fake bridge placed on
 * globalThis records each request and answers through a function the test supplies. One table
 * pairs operations with arguments and the expected request; it drives the field checks, the calls
 * without a bridge and the search for operations that must not notify. The port tests replace the
 * window with an object whose messages are delivered by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANAL_PORT_DONNEES } from '../../../common/pont';
import {
  clientIa,
  ecouterIa,
  ecouterSujets,
  type FenetreMessages,
  iaDisponible,
  ouvrirPortDonnees,
  type ReponseIa,
} from './client';

type Global = { nerovaPlatform?: unknown };

/**
 * Installs the bridge globally and returns what the tests inspect: the requests received, the
 * mocks and the event listeners still registered. Without an argument it answers each request with
 * a success holding empty data.
 */
function pont(repondre: (r: { type: string }) => unknown = () => ({ ok: true, donnees: {} })) {
  const requetes: Record<string, unknown>[] = [];
  const ecouteurs = new Set<(e: unknown) => void>();
  const nerovaAi = {
    requete: vi.fn(async (r: { type: string }) => {
      // The request is kept by reference, not copied, so a list the client shared with its caller
      // would show later changes here.
      requetes.push(r);
      return repondre(r);
    }),
    demanderPortDonnees: vi.fn(),
    // The returned function removes the listener, as the client needs to end a subscription; the
    // size of the set then tells whether it did.
    surEvenement: (e: (c: unknown) => void) => {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
  };
  (globalThis as Global).nerovaPlatform = { nerovaAi };
  return { requetes, nerovaAi, ecouteurs };
}

// The bridge sits on the global object and would leak into the next test, where several checks
// need it absent. Real timers are restored here too, so a failed assertion cannot leave the fake
// ones installed.
afterEach(() => {
  delete (globalThis as Global).nerovaPlatform;
  vi.useRealTimers();
});

const S = `sujet-${'a'.repeat(32)}`;
const C = `conv-${'b'.repeat(32)}`;
const img = { type: 'image/png' as const, donnees: 'AAAA' };
const msgs = [{ role: 'user' as const, contenu: 'q' }];

// Operation, arguments, the request expected (fields in the order they must be sent).
const OPERATIONS: [keyof typeof clientIa, unknown[], Record<string, unknown>][] = [
  ['etatGeneral', [], { type: 'etat.general' }],
  ['verifierMoteur', [], { type: 'moteur.verifier' }],
  ['listerCatalogue', [], { type: 'catalogue.lister' }],
  ['listerInstalles', [], { type: 'installes.lister' }],
  ['telecharger', ['m1'], { type: 'installation.telecharger', idCatalogue: 'm1' }],
  ['suspendre', ['m1'], { type: 'installation.suspendre', idCatalogue: 'm1' }],
  ['importer', [], { type: 'installation.importer' }],
  [
    'confirmerImport',
    ['i1', 'MIT'],
    { type: 'installation.confirmerImport', idImport: 'i1', licenceDeclaree: 'MIT' },
  ],
  ['verifier', ['r1'], { type: 'installation.verifier', idRessource: 'r1' }],
  ['desinstaller', ['r1'], { type: 'installation.desinstaller', idRessource: 'r1' }],
  ['lireJournal', [], { type: 'journal.lire' }],
  ['lireJournal', [5], { type: 'journal.lire', depuis: 5 }],
  ['lireJournalApres', [9], { type: 'journal.lire', apres: 9 }],
  ['listerCharges', [], { type: 'charges.lister' }],
  ['charger', ['r1', 4096], { type: 'execution.charger', idRessource: 'r1', contexte: 4096 }],
  ['recharger', ['r1', 8192], { type: 'execution.recharger', idRessource: 'r1', contexte: 8192 }],
  ['decharger', ['r1'], { type: 'execution.decharger', idRessource: 'r1' }],
  ['planifierActivation', ['r1'], { type: 'activation.planifier', idRessource: 'r1' }],
  ['compterJetons', ['r1', ['a', 'b']], { type: 'jetons.compter', idRessource: 'r1', textes: ['a', 'b'] }],
  ['activer', ['r1'], { type: 'activation.executer', idRessource: 'r1' }],
  ['demanderGeneration', ['r1', msgs], { type: 'generation.demander', idRessource: 'r1', messages: msgs }],
  [
    'demanderGeneration',
    ['r1', msgs, { idFlux: 'f'.repeat(32), maxJetons: 64 }],
    { type: 'generation.demander', idRessource: 'r1', messages: msgs, maxJetons: 64, idFlux: 'f'.repeat(32) },
  ],
  [
    'demanderGeneration',
    [
      'r1',
      msgs,
      { temperature: 0.2, imputation: { idSujet: S, origine: 'moi' }, reflexion: false, maxJetons: 9 },
    ],
    {
      type: 'generation.demander',
      idRessource: 'r1',
      messages: msgs,
      maxJetons: 9,
      reflexion: false,
      imputation: { idSujet: S, origine: 'moi' },
      temperature: 0.2,
    },
  ],
  ['interrompreGeneration', ['f1'], { type: 'generation.interrompre', idFlux: 'f1' }],
  ['lireDocument', ['pdf', 'QUJD'], { type: 'document.lire', format: 'pdf', donnees: 'QUJD' }],
  [
    'passagesDocument',
    ['d1', 'q', 7],
    { type: 'document.passages', idDocument: 'd1', question: 'q', nombre: 7 },
  ],
  [
    'trancheDocument',
    ['d1', 2, 10_000],
    { type: 'document.tranche', idDocument: 'd1', rang: 2, taille: 10_000 },
  ],
  ['lireImage', [img], { type: 'image.lire', image: img }],
  ['interpreter', ['t'], { type: 'interpretation.demander', texte: 't' }],
  ['interpreter', ['t', []], { type: 'interpretation.demander', texte: 't' }],
  ['interpreter', ['t', [img]], { type: 'interpretation.demander', texte: 't', images: [img] }],
  ['plonger', ['t'], { type: 'plongement.demander', texte: 't' }],
  [
    'ouvrirDocument',
    [S, 'f1'],
    { type: 'connaissance.document.ouvrir', idSujet: S, idFichier: 'f1', dansDossier: false },
  ],
  [
    'ouvrirDocument',
    [S, 'f1', true],
    { type: 'connaissance.document.ouvrir', idSujet: S, idFichier: 'f1', dansDossier: true },
  ],
  ['verifierSujet', [S], { type: 'connaissance.verifier', idSujet: S }],
  ['chargerIndex', [S], { type: 'connaissance.charger', idSujet: S }],
  ['indexerSujet', [S], { type: 'connaissance.indexer', idSujet: S, complet: false }],
  ['indexerSujet', [S, true], { type: 'connaissance.indexer', idSujet: S, complet: true }],
  ['arreterIndexation', [S], { type: 'connaissance.arreter', idSujet: S }],
  ['bilanSujet', [S], { type: 'connaissance.bilan', idSujet: S }],
  ['controlerSujet', [S], { type: 'connaissance.controler', idSujet: S }],
  ['consommation', [], { type: 'connaissance.consommation' }],
  ['consommation', [S], { type: 'connaissance.consommation', idSujet: S }],
  ['listerSujets', [], { type: 'sujets.lister' }],
  ['creerSujet', [], { type: 'sujet.creer' }],
  [
    'scellerSujet',
    [S, 'env', 'desc'],
    { type: 'sujet.sceller', idSujet: S, enveloppe: 'env', descripteur: 'desc' },
  ],
  ['decrireSujet', [S, 'desc'], { type: 'sujet.decrire', idSujet: S, descripteur: 'desc' }],
  ['partagerSujet', [S, { g: 1 }], { type: 'sujet.partager', idSujet: S, partage: { g: 1 } }],
  [
    'retenirModeles',
    [S, 'c1', null],
    { type: 'sujet.modeles', idSujet: S, conversation: 'c1', indexation: null },
  ],
  ['supprimerSujet', [S], { type: 'sujet.supprimer', idSujet: S }],
  [
    'lireReference',
    ['rc', null, 'f'],
    { type: 'references.lire', recette: 'rc', numero: null, fichier: 'f' },
  ],
  [
    'telechargerReference',
    ['rc', '2', { m: 1 }],
    { type: 'references.telecharger', recette: 'rc', numero: '2', manifeste: { m: 1 } },
  ],
  ['suspendreReference', [], { type: 'references.suspendre' }],
  ['listerReferences', [], { type: 'references.lister' }],
  ['supprimerReference', ['rc', '2'], { type: 'references.supprimer', recette: 'rc', numero: '2' }],
  [
    'creerSujetReference',
    [{ periode: 'p', manifeste: 'm', recette: 'rc', version: 3 }],
    { type: 'sujet.creerReference', recette: 'rc', version: 3, manifeste: 'm', periode: 'p' },
  ],
  ['importerReference', [S], { type: 'references.importer', idSujet: S }],
  ['lireConsultation', [S, 'sg'], { type: 'references.consultation', idSujet: S, idSegment: 'sg' }],
  ['lireCatalogue', [], { type: 'references.catalogue' }],
  ['accepterCatalogue', ['e1'], { type: 'references.catalogue.accepter', empreinte: 'e1' }],
  ['assurerGenerale', [], { type: 'generale.assurer' }],
  ['listerConversations', [S], { type: 'conversations.lister', idSujet: S }],
  [
    'creerConversation',
    [S, C, 'T'],
    { type: 'conversation.creer', idSujet: S, idConversation: C, tete: 'T' },
  ],
  [
    'renommerConversation',
    [S, C, 'T'],
    { type: 'conversation.renommer', idSujet: S, idConversation: C, tete: 'T' },
  ],
  [
    'ajouterEchange',
    [S, C, 3, 'E'],
    { type: 'conversation.ajouter', idSujet: S, idConversation: C, rang: 3, echange: 'E' },
  ],
  ['lireConversation', [S, C], { type: 'conversation.lire', idSujet: S, idConversation: C }],
  [
    'lireConversation',
    [S, C, 0, 50],
    { type: 'conversation.lire', idSujet: S, idConversation: C, depuis: 0, nombre: 50 },
  ],
  ['supprimerConversation', [S, C], { type: 'conversation.supprimer', idSujet: S, idConversation: C }],
  [
    'supprimerEchanges',
    [S, C, [1, 2]],
    { type: 'conversation.echanges.supprimer', idSujet: S, idConversation: C, rangs: [1, 2] },
  ],
  ['ajouterRacineSujet', [S], { type: 'racine.ajouter', idSujet: S }],
  ['retirerRacineSujet', [S, 'rac'], { type: 'racine.retirer', idSujet: S, idRacine: 'rac' }],
  [
    'reserverRacine',
    [S, 'rac', true],
    { type: 'racine.reserver', idSujet: S, idRacine: 'rac', reservee: true },
  ],
  ['affecterRole', ['planner', 'r1'], { type: 'roles.affecter', role: 'planner', idRessource: 'r1' }],
  ['retirerRole', ['planner'], { type: 'roles.retirer', role: 'planner' }],
  ['ouvrirSession', ['j'], { type: 'session.ouvrir', jeton: 'j' }],
  ['fermerSession', ['j'], { type: 'session.fermer', jeton: 'j' }],
  ['declarerSujets', [[S]], { type: 'session.sujets', ids: [S] }],
];

/**
 * The methods have differing signatures, so a name picked at run time cannot be called with a
 * plain argument list; the cast gives them one common shape. The table must therefore hold
 * arguments that suit each method.
 */
const appeler = (nom: keyof typeof clientIa, args: unknown[]): Promise<ReponseIa> =>
  (clientIa[nom] as (...a: unknown[]) => Promise<ReponseIa>)(...args);

describe('the AI client', () => {
  it('has one operation per request type, two for the journal', () => {
    expect(Object.keys(clientIa)).toHaveLength(68);
    // The table has several rows for some operations, so names are counted once each. Together
    // with the key count this fails when an operation is added to the client without a row here.
    expect(new Set(OPERATIONS.map(([nom]) => nom)).size).toBe(68);
  });

  // Rows with optional arguments show what counts as left out: an empty image list is omitted,
  // while null, false and 0 are sent, as in depuis: 0 when a conversation is read from its start.
  it.each(OPERATIONS)('%s sends its fields in order, none left out sent', async (nom, args, attendu) => {
    const { requetes } = pont();
    const reponse = await appeler(nom, args);
    expect(reponse).toEqual({ ok: true, donnees: {} });
    expect(requetes).toHaveLength(1);
    // The strict comparison also fails on a key present with the value undefined, which toEqual
    // would let through.
    expect(requetes[0]).toStrictEqual(attendu);
    // Object equality ignores key order, so the order is compared separately through the key
    // lists.
    expect(Object.keys(requetes[0] ?? {})).toEqual(Object.keys(attendu));
  });

  it('sends copies of the lists it is given', async () => {
    const { requetes } = pont();
    const textes = ['a'];
    await clientIa.compterJetons('r1', textes);
    // The caller changes its list after the call; the recorded request must still hold only 'a',
    // which proves that the client sent its own array.
    textes.push('b');
    expect(requetes[0]?.textes).toEqual(['a']);
  });

  it('never throws: no bridge, a rejected call; replies, failures included, pass unchanged', async () => {
    // No bridge is installed yet at this point, so the loop below runs the whole table against its
    // absence.
    expect(iaDisponible()).toBe(false);
    for (const [nom, args] of OPERATIONS)
      expect(await appeler(nom, args)).toEqual({
        ok: false,
        erreur: { code: 'processus-ia-indisponible', message: 'pont IA absent : client desktop requis' },
      });
    const { nerovaAi } = pont();
    expect(iaDisponible()).toBe(true);
    // The rejection applies to one call only. It gives the same error code as a missing bridge,
    // and only the message tells the two apart.
    nerovaAi.requete.mockRejectedValueOnce(new Error('fermé'));
    expect(await clientIa.listerSujets()).toEqual({
      ok: false,
      erreur: { code: 'processus-ia-indisponible', message: 'canal IA indisponible' },
    });
    const refus = { ok: false, erreur: { code: 'requete-invalide', message: 'forme de requete invalide' } };
    nerovaAi.requete.mockResolvedValueOnce(refus);
    // Identity is compared, not content: the client must hand back the very object the bridge
    // returned.
    expect(await clientIa.listerSujets()).toBe(refus);
  });

  it('tells the topic listeners once, before the reply, after a success of the changing types only', async () => {
    // Request types set to false here are refused; a type not mentioned succeeds. The map is read
    // at each request, so it can be changed midway through the test.
    const types: Record<string, boolean> = {};
    pont((r) =>
      types[r.type] === false
        ? { ok: false, erreur: { code: 'occupe', message: 'x' } }
        : { ok: true, donnees: {} },
    );
    // Listener calls and resolved replies go into the same list, which makes their relative order
    // visible.
    const vu: string[] = [];
    const ecouteur = vi.fn(() => vu.push('ecouteur'));
    const retirer = ecouterSujets(ecouteur);
    // The same function is registered a second time, yet the checks below expect a single call per
    // change and a single removal to silence it.
    ecouterSujets(ecouteur);
    // The entry is added when the client's promise resolves, so a listener told before the reply
    // comes first in the list.
    const suivre = (p: Promise<unknown>) => p.then(() => vu.push('reponse'));
    await suivre(clientIa.decrireSujet(S, 'd'));
    expect(vu).toEqual(['ecouteur', 'reponse']);
    vu.length = 0;
    await suivre(clientIa.listerSujets());
    // From here on creating a topic is refused, which shows that a changing type stays silent when
    // it fails. Reading the topic list succeeds but changes nothing, so it is silent as well.
    types['sujet.creer'] = false;
    await suivre(clientIa.creerSujet());
    expect(vu).toEqual(['reponse', 'reponse']);
    // Every changing type, each once.
    const changeants: [keyof typeof clientIa, unknown[]][] = [
      ['scellerSujet', [S, 'e', 'd']],
      ['supprimerSujet', [S]],
      ['partagerSujet', [S, {}]],
      ['retenirModeles', [S, null, null]],
      ['ajouterRacineSujet', [S]],
      ['retirerRacineSujet', [S, 'r']],
      ['reserverRacine', [S, 'r', false]],
      ['indexerSujet', [S]],
      ['verifierSujet', [S]],
      ['creerSujetReference', [{ recette: 'r' }]],
      ['importerReference', [S]],
    ];
    // Only the call history is cleared; the listener stays registered and keeps its behaviour.
    ecouteur.mockClear();
    for (const [nom, args] of changeants) await appeler(nom, args);
    // The calls run one after another and the total equals the length of the list, so an operation
    // that notified twice or not at all would show, unless two such errors cancelled out.
    expect(ecouteur).toHaveBeenCalledTimes(changeants.length);
    ecouteur.mockClear();
    // The remaining rows of the table must not notify, though they succeed. decrireSujet is left
    // out because it was seen to notify above, and creerSujet because it belongs to the changing
    // types too.
    for (const [nom, args] of OPERATIONS.filter(([n]) => !changeants.some(([c]) => c === n)))
      if (nom !== 'decrireSujet' && nom !== 'creerSujet') await appeler(nom, args);
    expect(ecouteur).not.toHaveBeenCalled();
    // This function came from the first registration; the silence after it shows that the repeated
    // registration left no second entry behind.
    retirer();
    await clientIa.decrireSujet(S, 'd');
    expect(ecouteur).not.toHaveBeenCalled();
    const suivant = vi.fn();
    // The failing listener is registered first, so the call to the next one shows that its
    // exception neither stops the others nor reaches the caller, whose reply is still a success.
    const fins = [
      ecouterSujets(() => {
        throw new Error('ecouteur en panne');
      }),
      ecouterSujets(suivant),
    ];
    expect(await clientIa.decrireSujet(S, 'd')).toEqual({ ok: true, donnees: {} });
    expect(suivant).toHaveBeenCalledTimes(1);
    // Listeners remain registered until removed, so these would otherwise still be told of changes
    // made by later tests in the same module.
    for (const fin of fins) fin();
  });

  it('subscribes to events through the bridge, and does nothing without it', () => {
    const vu = vi.fn();
    // Without a bridge the subscription still returns a function, called here at once, so callers
    // can end it without checking whether the bridge exists.
    ecouterIa(vu)();
    expect(vu).not.toHaveBeenCalled();
    const { ecouteurs } = pont();
    const fin = ecouterIa(vu);
    for (const e of ecouteurs) e({ type: 'processus.ia' });
    expect(vu).toHaveBeenCalledWith({ type: 'processus.ia' });
    fin();
    // An empty set shows that the function returned by the client reaches the bridge's own
    // removal.
    expect(ecouteurs.size).toBe(0);
  });
});

describe('the data port wait', () => {
  function fenetre() {
    const ecouteurs = new Set<(e: MessageEvent) => void>();
    const f: FenetreMessages = {
      addEventListener: (_t, e) => ecouteurs.add(e),
      removeEventListener: (_t, e) => ecouteurs.delete(e),
    };
    // The sender is chosen by the caller, and the port list is empty when no port is given, so
    // each condition of the wait can be tested separately.
    const poster = (source: unknown, data: unknown, port?: MessagePort) => {
      // Iterating over a copy fixes who receives the message, even when a listener removes itself
      // while handling it.
      for (const e of [...ecouteurs])
        e({ source, data, ports: port ? [port] : [] } as unknown as MessageEvent);
    };
    return { f, poster, ecouteurs };
  }
  // A plain marked object is enough, since the tests compare the port by identity and never send
  // anything through it.
  const port = { marque: 'port' } as unknown as MessagePort;

  it('takes the first marked message of the window itself, ignoring other senders and channels', async () => {
    const { nerovaAi } = pont();
    const { f, poster, ecouteurs } = fenetre();
    const attente = ouvrirPortDonnees(5_000, f);
    // The request has gone out before anything is awaited, while the listener is already in place
    // for the answer.
    expect(nerovaAi.demanderPortDonnees).toHaveBeenCalledTimes(1);
    // The channel and the port are right but the sender is another object, so the message must be
    // ignored.
    poster({ cadre: true }, { canal: CANAL_PORT_DONNEES }, port);
    poster(f, { canal: 'autre' }, port);
    // Null and a bare string carry no channel field; reading them must neither throw nor end the
    // wait.
    poster(f, null, port);
    poster(f, 'nerova:port-donnees', port);
    // The listener is still there after the four ignored messages, so none of them used up the
    // wait.
    expect(ecouteurs.size).toBe(1);
    poster(f, { canal: CANAL_PORT_DONNEES }, port);
    expect(await attente).toBe(port);
    // The listener is removed once the port is accepted, so a later message cannot reach a
    // finished wait.
    expect(ecouteurs.size).toBe(0);
  });

  it('ends with nothing on a marked message without a port, on the bound, or without the bridge', async () => {
    const { f, poster } = fenetre();
    // No bridge is installed until the next line, so the wait ends with undefined although no
    // message was posted and no time has to pass.
    expect(await ouvrirPortDonnees(5_000, f)).toBeUndefined();
    pont();
    const sansPort = ouvrirPortDonnees(5_000, f);
    // The right sender and channel settle the wait even without a port: it gives undefined instead
    // of listening on until the bound.
    poster(f, { canal: CANAL_PORT_DONNEES });
    expect(await sansPort).toBeUndefined();
    // The fake clock must be installed before the wait starts, because a timer already set on the
    // real clock would not follow the advances below.
    vi.useFakeTimers();
    const { f: f2, poster: poster2, ecouteurs } = fenetre();
    // Passing undefined selects the default bound, which the two advances place at 14,999 + 1 =
    // 15,000 ms.
    const attente = ouvrirPortDonnees(undefined, f2);
    vi.advanceTimersByTime(14_999);
    // One millisecond before the bound the wait is still listening, so it does not end early.
    expect(ecouteurs.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await attente).toBeUndefined();
    expect(ecouteurs.size).toBe(0);
    // A port that arrives after the bound finds no listener left, and the late delivery must pass
    // without an error.
    poster2(f2, { canal: CANAL_PORT_DONNEES }, port);
  });
});
