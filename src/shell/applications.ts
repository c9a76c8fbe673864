// The page's application registry: a root component registered under a name, then run on
// a page element.
import { type ComponentType, createElement } from 'react';
import { createRoot } from 'react-dom/client';

const applications = new Map<string, ComponentType>();

export function declareApplication(name: string, component: ComponentType): void {
  applications.set(name, component);
}

export function mountApplication(name: string, element: Element | null): void {
  const component = applications.get(name);
  if (!component) throw new Error(`[shell] application non enregistree : ${name}`);
  if (!element) throw new Error(`[shell] element racine absent pour ${name}`);
  createRoot(element).render(createElement(component));
}
