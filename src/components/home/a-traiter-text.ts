// The title and subtitle of the to-do banner, as keys and values for the text lookup.
import type { ElementATraiter } from '../../../lib/services/a-traiter';

/**
 * Decides what the to-do banner says without producing the sentence: the caller translates the
 * returned keys with their values. The role word is the exception, translated here through the
 * function passed in, because it becomes a value inside another text.
 */
export interface TextKey {
  cle: string;
  valeurs?: Record<string, string | number>;
}

export interface BannerText {
  titre: TextKey;
  sousTitre: TextKey;
}

/** A role word is shown through the organisations' role texts; "membre" when none is named. */
export const roleKey = (role: string | undefined): string => `orgs.roles.${role || 'membre'}`;

export function bannerText(
  elements: readonly ElementATraiter[],
  role: (key: string) => string,
): BannerText | null {
  if (elements.length === 0) return null;
  // From two elements on, only their number counts and their kinds are not looked at.
  if (elements.length > 1)
    return {
      titre: { cle: 'aTraiter.several', valeurs: { n: elements.length } },
      sousTitre: { cle: 'aTraiter.severalSubtitle' },
    };
  const [element] = elements as [ElementATraiter];
  const d = element.details;
  switch (element.genre) {
    case 'appareil_non_reconnu':
      return { titre: { cle: 'aTraiter.appareil.title' }, sousTitre: { cle: 'aTraiter.appareil.subtitle' } };
    case 'invitation_organisation':
      // An empty `par` counts as no inviter, so '' picks the title without a name.
      return {
        titre: d.par
          ? {
              cle: 'aTraiter.invitation.titleBy',
              valeurs: { par: d.par, organisation: d.organisation ?? '' },
            }
          : { cle: 'aTraiter.invitation.title', valeurs: { organisation: d.organisation ?? '' } },
        sousTitre: { cle: 'aTraiter.invitation.subtitle' },
      };
    case 'avis_organisation': {
      // The notice carries its own title key. It is taken out so that only the remaining details
      // are passed as values.
      const { cle: key, ...rest } = d;
      // `role` comes after the spread to replace the raw word: "responsable" becomes "manager" in
      // English.
      return {
        titre: { cle: key ?? '', valeurs: { ...rest, role: role(roleKey(d.role)) } },
        sousTitre: { cle: 'aTraiter.avis.subtitle' },
      };
    }
  }
}
