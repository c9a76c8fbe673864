// Four measures of the index. The real chain over 1,000 files on the scripted engine, its reader
// and reading window in a process of their own, per embedded fragment, against bare embedding
// calls on the same texts. A campaign over 1,000 small files, with the real chain, an
// embeddings model answering at once, the reader and the reading window in a process of their
// own and an interface sealing under a test key on a real port, against the same chain alone on
// the same files, given the same embedding request and storing in place: what the campaign adds
// around the chain; and against the same chain whose reads, extractions and seals each cross a
// bare socket pair to that other process, the least that the campaign's own crossings can cost
// (a segment sealed is one round trip of its bytes to the interface, as a read is one to the
// reader). Then the push of 100 segments of 1 MiB over the data port to an interface that
// acknowledges each at once, against the same bytes echoed over a bare socket pair, one at a
// time.
//
// The campaign once ran here with the chain's small stand-in and every peer on this thread:
// 1.92 against the chain alone and 1.80 against the crossings. Its profile showed why: the
// stand-in reads a file only once the last is done, so each read and extraction waited in turn
// (with the peers moved to a process of their own, this thread still sat idle 813 ms of a
// 1,314 ms campaign), and with the peers on this thread their own work (their frames ~75 ms a
// campaign, the reader ~35 ms, their file calls) counted as the campaign's, where in the
// application it runs in their processes. The real chain reads a few files ahead, as the
// application's campaign does.
//
// The chain alone in place is no bound for the campaign: it reads and extracts each file on
// this thread, where the campaign's reads and extractions cross to two other processes and its
// seals to the interface (the same chain with the reads and extractions made bare takes 30-50
// ms more than in place, on a chain of 270-300 ms at a load of 4; its seals, 11-14 ms a
// campaign, come on top), and the campaign must also scan the root, seal and store the
// file state and the report and note the index in the registry (~43 ms: the scan 10-11 ms,
// the state 11-13 ms, the report ~10 ms, the registry ~4 ms), work the reference does not do:
// 1.25-1.35 before anything the campaign itself could spare. That ratio is printed without a
// bound; the crossings made bare are the reference the 1.3 bound holds to.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BancIndex, bancIndex } from '../packages/desktop/ia/__fixtures__/banc-index';
import { paireDePorts } from '../packages/desktop/ia/__fixtures__/pairs-index';
import { echoEntier, pairsEnProcessus } from '../packages/desktop/ia/__fixtures__/pairs-processus';
import { PLONGEMENT } from '../packages/desktop/ia/__fixtures__/service-questions';
import {
  CHAINE_INDEXATION,
  type DependancesIndexation,
  DepotSegments,
  etatVide,
  type FichierReleve,
} from '../packages/desktop/ia/connaissance';
import { appelPlongementSysteme } from '../packages/desktop/ia/execution-systeme';
import { DELAI_PLONGEMENT } from '../packages/desktop/ia/plongement';
import { empreinteHex } from '../packages/desktop/ia/service';
import { createSocketPair } from '../platform/ports';
import { bounded, unbounded } from './bounds';
import { compare, medianOf, ms } from './measure';

const FILES = 1_000;
const ROUNDS = 5;
/** Rounds of the real chain: each takes seconds, over which the load of a shared machine moves. */
const ROUNDS_REAL_CHAIN = 9;
/**
 * Rounds of the campaign against bare crossings: a round lasts ~0.6 s and one pause of another
 * process moves it by a tenth, so many of them and the median of each round's own ratio.
 */
const ROUNDS_CROSSED = 15;
const LIMIT_CAMPAIGN = 1.3;
/**
 * The real chain against bare embedding calls. Its campaign makes its calls one at a time, as the
 * reference does, but the thread that makes them also takes back the files read ahead, hashes,
 * cuts and records them meanwhile, and seals and stores the segments once the last call is
 * answered. Measured over the rounds' medians at load 7-39: the work between its calls adds
 * 0.05-0.06 of the reference, the scan before the first call and the storing after the last
 * 0.05-0.06, and the calls themselves take 1.03-1.19 times a bare call, as the work beside them
 * delays their answers: 1.15-1.38 in all (1.34 and 1.38 at load 9-15). At load 73-87 the calls
 * take 1.21-1.27 times a bare call and the storing 0.09-0.11: 1.40-1.52 in all.
 */
const LIMIT_REAL_CHAIN = 1.5;
const SEGMENTS = 100;
const SEGMENT_BYTES = 1024 * 1024;
const LIMIT_PUSH = 1.5;

const text = (i: number) =>
  `Document ${i}. ${'Une phrase ordinaire sur le sujet, avec quelques mots de plus. '.repeat(12)}`;

async function campaign(folder: string): Promise<string[]> {
  const root = join(folder, 'racine');
  await mkdir(root);
  await mkdir(join(folder, 'ports-seul'));
  for (let i = 0; i < FILES; i++) await writeFile(join(root, `f${String(i).padStart(4, '0')}.txt`), text(i));
  // The reader and the reading window in a process of their own, as in the application, and
  // the far end of the bare pair beside them: a crossing costs the same wake of another process.
  const pairs = await pairsEnProcessus();
  const bench = await bancIndex({ chaine: CHAINE_INDEXATION, pairsDistants: pairs });
  try {
    await bench.ouvrirPortDonnees();
    const idSujet = await bench.creerSujet([root]);
    const idRacine = bench.racines(idSujet)[0]!.id;
    const store = new DepotSegments(join(folder, 'seul'));
    // The scan the reader gives, taken once for the reference.
    const reader = await bench.service.demanderPort('lecteur', idRacine);
    await reader.demander({ genre: 'ouvrir', racine: root, volume: bench.racines(idSujet)[0]!.volume });
    const { fichiers } = (await reader.demander({ genre: 'balayer' })).valeur as {
      fichiers: FichierReleve[];
    };
    const alone: DependancesIndexation = {
      lire: async (_r, chemin) => new Uint8Array(await readFile(join(root, chemin))),
      extraire: async (_f, octets: Uint8Array) => ({
        texte: Buffer.from(octets).toString('utf8'),
        degrade: false,
      }),
      plonger: async (t) => {
        const r = await bench.service.plongerRequete(t, 'document');
        if (!r.ok) throw new Error('plongement refuse');
        return (r.donnees as { vecteur: number[] }).vecteur;
      },
      ranger: (idSegment, clair) => store.ranger(idSujet, idSegment, clair),
      empreindre: empreinteHex,
      journal: () => {},
      progression: () => {},
      jetonsMax: 512,
      verifier: false,
      interrompu: () => false,
    };
    // The same chain whose reads, extractions and seals each cross a bare socket pair as the
    // campaign's cross a reader's and the reading window's ports and the data port: one round
    // trip of the bytes each, the least a campaign that reads and seals through other
    // processes can cost.
    const [near, far] = await createSocketPair(join(folder, 'ports-seul'));
    pairs.servir('echo', far);
    const bare = new BareEcho(near);
    const crossing: DependancesIndexation = {
      ...alone,
      lire: async (_r, chemin) => {
        const octets = new Uint8Array(await readFile(join(root, chemin)));
        await bare.echo(octets);
        return octets;
      },
      extraire: async (f, octets: Uint8Array) => {
        await bare.echo(octets);
        return alone.extraire(f, octets);
      },
      ranger: async (idSegment, clair) => {
        await bare.echo(clair);
        return alone.ranger(idSegment, clair);
      },
    };
    const reference = (d: DependancesIndexation) => async () => {
      const r = await CHAINE_INDEXATION.indexer(
        idSujet,
        [{ idRacine, balayage: { ok: true, etat: { fichiers } } }],
        etatVide(),
        d,
      );
      if (r.progression.fichiersTraites !== FILES) throw new Error('chaine incomplete');
    };
    let indexed = 0;
    const subject = async () => {
      const r = await bench.traiter('connaissance.indexer', { idSujet, complet: true });
      if (!r.ok || (r.donnees as { fichiers: number }).fichiers !== FILES)
        throw new Error('campagne incomplete');
      indexed = (r.donnees as { fragments: number }).fragments;
    };
    try {
      const { subjectMs, referenceMs, ratio } = await compare(subject, reference(alone), ROUNDS);
      const crossed = await compare(subject, reference(crossing), ROUNDS_CROSSED);
      return [
        unbounded(
          `complete campaign, ${FILES} small files (${indexed} fragments) through the reader, reading window and data port: ${ms(subjectMs)}, the chain alone in place ${ms(referenceMs)}, ratio ${ratio.toFixed(2)}`,
          'the chain alone reads, extracts and stores in place, the campaign across other processes, and does not scan, seal the state and report or note the index; see the next line',
        ),
        bounded(
          `the same campaign: ${ms(crossed.subjectMs)}, the chain with each read, extraction and seal crossing a bare socket pair ${ms(crossed.referenceMs)}, ratio of the medians ${crossed.ratio.toFixed(2)}, per round`,
          crossed.pairedRatio,
          'at most',
          LIMIT_CAMPAIGN,
        ),
      ];
    } finally {
      near.destroy();
      far.destroy();
    }
  } finally {
    await bench.fermer();
    pairs.fermer();
  }
}

/** A distinct text for each file of the real chain's corpus: one fragment each. */
const distinct = (i: number) =>
  `Note ${i} on the garden: ${Array.from({ length: 40 }, (_, k) => `word${(i * 41 + k * 7) % 997}`).join(' ')}.`;

/**
 * The real chain over 1,000 files and the scripted engine, embedding every fragment, against
 * bare embedding calls to the same engine on the same distinct texts: the time per embedded
 * fragment of each.
 */
async function realChain(folder: string): Promise<string> {
  const root = join(folder, 'reel');
  await mkdir(root);
  for (let i = 0; i < FILES; i++)
    await writeFile(join(root, `n${String(i).padStart(4, '0')}.txt`), distinct(i));
  const texts = new Set<string>();
  let calls = 0;
  /** Each embedding call of the campaign under way, from its start to its answer. */
  const spans: { start: number; end: number }[] = [];
  /** Each campaign's time: before its first embedding, in its calls, between them, after its last. */
  const parts: { head: number; tail: number; embedding: number; between: number }[] = [];
  // The reader and the reading window in a process of their own, as in the application: their
  // file calls and frames then do not take turns with the embedding calls on this thread.
  const pairs = await pairsEnProcessus();
  const bench = await bancIndex({
    pairsDistants: pairs,
    chaine: CHAINE_INDEXATION,
    moteurReel: { scenario: { dimension: 512 } },
    appelerPlongement: async (address, text, delay) => {
      texts.add(text);
      calls++;
      const start = performance.now();
      try {
        return await appelPlongementSysteme(address, text, delay);
      } finally {
        spans.push({ start, end: performance.now() });
      }
    },
  });
  try {
    await bench.ouvrirPortDonnees();
    const idSujet = await bench.creerSujet([root]);
    let fragments = 0;
    const subject = async () => {
      calls = 0;
      spans.length = 0;
      const started = performance.now();
      const r = await bench.traiter('connaissance.indexer', { idSujet, complet: true });
      const ended = performance.now();
      if (!r.ok || (r.donnees as { fichiers: number }).fichiers !== FILES)
        throw new Error('campagne incomplete');
      fragments = (r.donnees as { fragments: number }).fragments;
      if (calls !== fragments) throw new Error(`${calls} plongements pour ${fragments} fragments`);
      const embedding = spans.reduce((sum, s) => sum + (s.end - s.start), 0);
      const head = spans[0]!.start - started;
      const tail = ended - spans.at(-1)!.end;
      parts.push({ head, tail, embedding, between: ended - started - head - tail - embedding });
    };
    // The first run loads the model; the texts it sent are the reference's.
    await subject();
    const address = bench.service.execution.adresse(PLONGEMENT);
    if (!address) throw new Error('modele de plongement non charge');
    const sent = [...texts];
    const { subjectMs, referenceMs, pairedRatio } = await compare(
      subject,
      async () => {
        for (const text of sent) {
          const r = await appelPlongementSysteme(address, text, DELAI_PLONGEMENT);
          if (r.statut !== 200) throw new Error('plongement refuse');
        }
      },
      ROUNDS_REAL_CHAIN,
    );
    const perSubject = subjectMs / fragments;
    const perReference = referenceMs / sent.length;
    const ratio = (pairedRatio * sent.length) / fragments;
    // The warm-up's campaign and the model's load before it are no part of the rounds.
    const timed = parts.slice(-ROUNDS_REAL_CHAIN);
    const part = (k: keyof (typeof parts)[number]) => medianOf(timed.map((p) => p[k]));
    const perCall = part('embedding') / fragments;
    return bounded(
      `real chain, ${FILES} files (${fragments} fragments, ${sent.length} distinct texts) on the scripted engine, reader and reading window in a process of their own: ${perSubject.toFixed(3)} ms per embedded fragment, bare embedding calls ${perReference.toFixed(3)} ms (medians of ${ROUNDS_REAL_CHAIN} alternated rounds); of a campaign (medians): ${ms(part('embedding'))} in its embedding calls, ${perCall.toFixed(3)} ms each, ${(perCall / perReference).toFixed(2)}x a bare call, ${ms(part('between'))} between them, ${ms(part('head'))} before the first, ${ms(part('tail'))} after the last; the median of the rounds' own ratios`,
      ratio,
      'at most',
      LIMIT_REAL_CHAIN,
    );
  } finally {
    await bench.fermer();
    pairs.fermer();
  }
}

/**
 * The near end of a bare socket pair: sends each message as a length and its bytes, and takes
 * what comes back in order, each message settled once its own length and bytes are back whole.
 * Several may be in flight.
 */
class BareEcho {
  private readonly waiting: { rest: number; settle: () => void }[] = [];

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      let left = chunk.length;
      while (left > 0 && this.waiting.length > 0) {
        const head = this.waiting[0]!;
        const taken = Math.min(head.rest, left);
        head.rest -= taken;
        left -= taken;
        if (head.rest > 0) continue;
        this.waiting.shift();
        head.settle();
      }
    });
    socket.resume();
  }

  echo(payload: Uint8Array): Promise<void> {
    return new Promise((settle) => {
      this.waiting.push({ rest: payload.length + 4, settle });
      const length = Buffer.alloc(4);
      length.writeUInt32BE(payload.length);
      this.socket.cork();
      this.socket.write(length);
      this.socket.write(payload);
      this.socket.uncork();
    });
  }
}

async function push(folder: string): Promise<string> {
  let bench: BancIndex | undefined;
  const sockets: Socket[] = [];
  const ends: { close(): void }[] = [];
  try {
    bench = await bancIndex();
    const ports = join(folder, 'ports');
    await mkdir(ports);
    const [here, there] = await paireDePorts(ports);
    ends.push(here, there);
    there.onMessage((m) => there.postMessage({ id: (m as { id: number }).id, ok: true, genre: 'recu' }));
    there.start();
    bench.service.recevoirPort('donnees', 'rendu', here);
    const idSujet = await bench.creerSujet([]);
    const store = new DepotSegments(bench.service.chemins.connaissance);
    const payload = new Uint8Array(SEGMENT_BYTES);
    for (let i = 0; i < payload.length; i += 4096) payload[i] = i & 255;
    for (let i = 0; i < SEGMENTS; i++)
      await store.ranger(idSujet, `r0000000000000000-${String(i).padStart(3, '0')}`, payload);
    const [a, b] = await createSocketPair(ports);
    sockets.push(a, b);
    const bare = new BareEcho(a);
    echoEntier(b);
    const { subjectMs, referenceMs, ratio } = await compare(
      async () => {
        const r = await bench!.traiter('connaissance.charger', { idSujet });
        if (!r.ok || (r.donnees as { segments: number }).segments !== SEGMENTS)
          throw new Error('poussee incomplete');
      },
      async () => {
        for (let i = 0; i < SEGMENTS; i++) await bare.echo(payload);
      },
      ROUNDS,
    );
    return bounded(
      `index push, ${SEGMENTS} x 1 MiB segments read and sent over the data port: ${ms(subjectMs)}, the same bytes echoed over a bare socket pair ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      LIMIT_PUSH,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await bench?.fermer();
    for (const e of ends) e.close();
  }
}

export default async function (): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'nerova-banc-indexation-'));
  try {
    return [await realChain(folder), ...(await campaign(folder)), await push(folder)];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
