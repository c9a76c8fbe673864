/*
 * Replays small XML documents through FluxXml and writes its callbacks down as one flat list of
 * strings, which the tests compare. The same input is fed whole and in small cuts, since where a
 * piece ends must change neither the events nor the refusal. Malformed documents and markup that
 * never ends must throw.
 */
import { describe, expect, it } from 'vitest';
import { FluxXml, MARQUE_MAX } from './flux-xml';

/** The events of a document fed in pieces of `pas` characters, adjacent texts joined. */
function evenements(xml: string, pas = xml.length): string[] {
  const vus: string[] = [];
  const flux = new FluxXml({
    ouvrir: (espace, local, a) =>
      vus.push(`<${espace ?? ''}|${local} t=${a.nom('t')} c=${a.ns('urn:n', 'c')}`),
    fermer: () => vus.push('>'),
    // A text node may arrive in several pieces, so a text following a text extends the last entry;
    // the leading quote marks such entries.
    texte: (t) => {
      const dernier = vus.length - 1;
      if (vus[dernier]?.startsWith('"')) vus[dernier] = `${vus[dernier]}${t}`;
      else vus.push(`"${t}`);
    },
  });
  for (let i = 0; i < xml.length; i += pas) flux.pousser(xml.slice(i, i + pas));
  flux.finir();
  return vus;
}

const DOCUMENT =
  '<?xml version="1.0"?>\n<!-- en-tete --><r xmlns="urn:d" xmlns:n="urn:n"><n:a t="x &amp; y" n:c=\'2\'>a &lt;b&gt; &#233;&#x1F600;</n:a>' +
  '<b xmlns="" c="1"><![CDATA[<brut> & ]]></b><c/><?pi x?></r>\n';

describe('the streaming XML reader', () => {
  it('reports elements with their namespaces and attributes, decoded texts and CDATA, whatever the cut', () => {
    const attendu = [
      '<urn:d|r t=null c=null',
      '<urn:n|a t=x & y c=2',
      '"a <b> é😀',
      '>',
      '<|b t=null c=null',
      '"<brut> & ',
      '>',
      '<urn:d|c t=null c=null',
      '>',
      '>',
    ];
    expect(evenements(DOCUMENT)).toEqual(attendu);
    // A step of 1 cuts inside each tag, entity and CDATA opener, so the reader has to wait on
    // incomplete markup everywhere.
    for (const pas of [1, 2, 3, 7, 13]) expect(evenements(DOCUMENT, pas)).toEqual(attendu);
  });

  // The unclosed element and the missing root are caught only by `finir`; the other cases already
  // throw in `pousser`.
  it.each([
    ['an unclosed element', '<a><b></b>'],
    ['crossed tags', '<a><b></a></b>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>x'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>x & y</a>'],
    ['a document type', '<!DOCTYPE a [<!ENTITY e "eeee">]><a>&e;</a>'],
    ['an unquoted attribute', '<a b=1/>'],
    ['a "<" in an attribute', '<a b="<"/>'],
    ['no root at all', '<!-- rien -->'],
    ['a character reference to NUL', '<a>&#0;</a>'],
  ])('refuses %s', (_, xml) => {
    expect(() => evenements(xml)).toThrow();
    expect(() => evenements(xml, 1)).toThrow();
  });

  it('refuses a piece of markup that never ends past its bound, without holding more', () => {
    const flux = new FluxXml({ ouvrir() {}, fermer() {}, texte() {} });
    flux.pousser('<a><!-- ');
    const morceau = 'x'.repeat(1_048_576);
    expect(() => {
      // After `<a>` is consumed, 5 characters stay held. The eighth piece brings them to
      // 8,388,613, just over the bound of 8,388,608, so the throw comes before the loop ends.
      for (let i = 0; i <= MARQUE_MAX / morceau.length; i++) flux.pousser(morceau);
    }).toThrow();
  });
});
