// Romanian texts of the two agents the assistant offers every user: names, descriptions and the
// instructions of their steps, for an estate file.

export const aiAgentsRo = {
  agentsProposes: {
    premierEtat: {
      nom: 'Prima situație a dosarului',
      description:
        'Defunctul și moștenitorii, bunuri din afara moștenirii, bunuri și proprietari, puncte de dezacord. Rulați-l în subiectul care conține dosarul succesiunii.',
    },
    analyseSuccession: {
      nom: 'Analiza succesiunii',
      description:
        'Defunctul și moștenitorii, bunuri din afara moștenirii, bunuri și proprietari, donații, puncte de dezacord, acte de cerut. Rulați-l în subiectul dosarului succesiunii.',
    },
    etapes: {
      heritiers: {
        titre: 'Defunctul și moștenitorii',
        consigne:
          'Pe baza documentelor din dosar, întocmește un tabel al persoanelor din succesiune cu coloanele: Nume, Legătura cu defunctul, Calitatea (moștenitor, legatar, soț supraviețuitor), Data nașterii, Documentul sursă. Pune defunctul pe primul rând, cu data și locul decesului. Nu scrie nimic altceva decât tabelul.',
      },
      horsSuccession: {
        titre: 'În afara moștenirii',
        consigne:
          'Identifică bunurile și sumele care, potrivit documentelor, nu fac parte din moștenire: asigurări de viață, bunurile proprii ale soțului, bunuri primite în uzufruct. Prezintă-le într-un tabel cu coloanele: Bun sau contract, Beneficiar, Sumă, Motiv, Documentul sursă. Nu scrie nimic altceva decât tabelul.',
      },
      biens: {
        titre: 'Bunuri și proprietari',
        consigne:
          'Fă inventarul bunurilor și datoriilor menționate în documente (imobile, conturi, investiții, vehicule, obiecte de valoare, împrumuturi) într-un tabel cu coloanele: Bun, Proprietar la data decesului, Valoare indicată, Data evaluării, Documentul sursă. Scrie „nu se precizează” când lipsește o informație. Nu scrie nimic altceva decât tabelul.',
      },
      donations: {
        titre: 'Donații',
        consigne:
          'Enumeră donațiile și avantajele pe care defunctul le-a acordat în timpul vieții, potrivit documentelor, într-un tabel cu coloanele: Data, Beneficiar, Obiect, Valoare, Supusă raportului sau nu, Documentul sursă. Nu scrie nimic altceva decât tabelul.',
      },
      desaccords: {
        titre: 'Puncte de dezacord',
        consigne:
          'Notează într-o listă scurtă punctele în care documentele arată un dezacord sau o contradicție: între moștenitori, asupra valorii unui bun, asupra împărțelii sau asupra validității unui act. Pentru fiecare, numește persoanele implicate și documentul care îl arată. Nu scrie nimic altceva decât lista.',
      },
      pieces: {
        titre: 'Acte de cerut',
        consigne:
          'Pe baza documentelor din dosar, întocmește o listă scurtă a actelor care lipsesc pentru dezbaterea succesiunii (acte de stare civilă, titluri de proprietate, extrase de cont, contracte, evaluări), fiecare cu persoana sau instituția de la care trebuie cerut. Nu scrie nimic altceva decât lista.',
      },
    },
  },
};
