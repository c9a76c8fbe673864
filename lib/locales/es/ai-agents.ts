// Spanish texts of the two agents the assistant offers every user: names, descriptions and the
// instructions of their steps, for an estate file.

export const aiAgentsEs = {
  agentsProposes: {
    premierEtat: {
      nom: 'Primer estado del expediente',
      description:
        'Causante y herederos, bienes fuera de la herencia, bienes y propietarios, puntos de desacuerdo. Ejecútelo en el tema que contiene el expediente de la herencia.',
    },
    analyseSuccession: {
      nom: 'Análisis de la herencia',
      description:
        'Causante y herederos, bienes fuera de la herencia, bienes y propietarios, donaciones, puntos de desacuerdo, documentos que solicitar. Ejecútelo en el tema del expediente de la herencia.',
    },
    etapes: {
      heritiers: {
        titre: 'Causante y herederos',
        consigne:
          'A partir de los documentos del expediente, elabora una tabla de las personas de la herencia con las columnas: Nombre, Relación con el causante, Condición (heredero, legatario, cónyuge), Fecha de nacimiento, Documento de origen. Pon al causante en la primera fila, con la fecha y el lugar de su fallecimiento. No escribas nada más que la tabla.',
      },
      horsSuccession: {
        titre: 'Fuera de la herencia',
        consigne:
          'Señala los bienes y las sumas que, según los documentos, no forman parte de la herencia: seguros de vida, bienes privativos del cónyuge, bienes recibidos en usufructo. Preséntalos en una tabla con las columnas: Bien o contrato, Beneficiario, Importe, Motivo, Documento de origen. No escribas nada más que la tabla.',
      },
      biens: {
        titre: 'Bienes y propietarios',
        consigne:
          'Haz el inventario de los bienes y las deudas que citan los documentos (inmuebles, cuentas, inversiones, vehículos, objetos de valor, préstamos) en una tabla con las columnas: Bien, Propietario el día del fallecimiento, Valor indicado, Fecha de la valoración, Documento de origen. Escribe «no consta» cuando falte un dato. No escribas nada más que la tabla.',
      },
      donations: {
        titre: 'Donaciones',
        consigne:
          'Enumera las donaciones y las ventajas que el causante concedió en vida, según los documentos, en una tabla con las columnas: Fecha, Beneficiario, Objeto, Valor, Sujeta a colación o no, Documento de origen. No escribas nada más que la tabla.',
      },
      desaccords: {
        titre: 'Puntos de desacuerdo',
        consigne:
          'Recoge en una lista breve los puntos en los que los documentos muestran un desacuerdo o una contradicción: entre herederos, sobre el valor de un bien, sobre el reparto o sobre la validez de un acto. Para cada uno, nombra a las personas afectadas y el documento que lo muestra. No escribas nada más que la lista.',
      },
      pieces: {
        titre: 'Documentos que solicitar',
        consigne:
          'Según los documentos del expediente, elabora una lista breve de los documentos que faltan para resolver la herencia (certificados del registro civil, títulos de propiedad, extractos bancarios, contratos, tasaciones), cada uno con la persona o el organismo al que pedirlo. No escribas nada más que la lista.',
      },
    },
  },
};
