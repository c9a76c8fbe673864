// The page's application registry: a root component registered under a name, then run on
// a page element.
import { type ComponentType, createElement } from 'react';
import { createRoot } from 'react-dom/client';

const applications = new Map<string, ComponentType>();

export function declareApplication(nom: string, composant: ComponentType): void {
  applications.set(nom, composant);
}

export function mountApplication(nom: string, element: Element | null): void {
  const composant = applications.get(nom);
  if (!composant) throw new Error(`[shell] application non enregistree : ${nom}`);
  if (!element) throw new Error(`[shell] element racine absent pour ${nom}`);
  createRoot(element).render(createElement(composant));
}
