// Romanian texts of the assistant's first-time setup and of its recommended-model card.

export const aiPremiereRo = {
  premiere: {
    pourcentage: '{{part}} %',
    titre: 'Prima configurare Nerova AI',
    intro:
      'Pentru această primă utilizare, Nerova AI pregătește acest calculator: verifică dacă motorul de IA funcționează aici, apoi descarcă modelul care vă indexează documentele. Poate dura câteva minute.',
    moteur: 'Verificarea motorului de IA',
    indexation: 'Model de indexare (NEROVA Plongement 1)',
    note: 'Puteți părăsi acest ecran: configurarea continuă și va fi reluată aici când reveniți.',
    pret: 'Nerova AI este gata.',
    commencer: 'Începeți',
    reessayer: 'Reîncercați',
    suspendu: 'Descărcarea a fost suspendată. Încercați din nou pentru a o relua de unde s-a oprit.',
    moteurSansReponse:
      'Motorul de IA nu a răspuns la timp. Se întâmplă des la prima pornire după instalare: încercați din nou.',
    importer: 'Importați fișierul modelului…',
    importNote:
      'Aveți deja fișierul NEROVA Plongement 1? Importați-l de pe acest calculator: este acceptat dacă este exact fișierul așteptat.',
    importEnCours: 'Se verifică și se copiază fișierul…',
    importAutre:
      'Acest fișier nu este NEROVA Plongement 1: dimensiunea sau amprenta sa diferă de cele ale fișierului așteptat.',
  },
  modeleConversation: {
    titreRecommande: 'Model de conversație recomandat pentru acest calculator',
    titreMeilleur: 'Pentru răspunsuri mai bune',
    texteRecommande:
      '{{modele}} vă înțelege cererile și le răspunde, pe acest calculator. Dimensiunea descărcării: {{taille}}.',
    texteMeilleur:
      'Acest calculator poate rula {{modele}}, pentru răspunsuri mai bogate. Dimensiunea descărcării: {{taille}}.',
    telecharger: 'Descărcați',
    plusTard: 'Mai târziu',
    demarrage: 'Se descarcă…',
    progression: 'Se descarcă: {{recus}} din {{total}} ({{pourcentage}} %)',
    activation: 'Se încarcă modelul…',
    pret: '{{modele}} este instalat și gata de folosire.',
    disque:
      'Spațiu insuficient pe disc pentru {{modele}}: sunt necesari {{taille}}, liberi {{libre}}. Eliberați spațiu, apoi redeschideți Nerova AI.',
    tropLegere:
      'Căutarea în documentele dumneavoastră funcționează pe acest calculator. Totuși, memoria sa nu este suficientă pentru un model de conversație NEROVA.',
  },
};
