// Which legal document, and how any screen opens one. Kept apart from the texts, so that a
// screen that links to them does not load them before they are opened.
import type { RoutePath } from './route_paths';
import type { ScreenContext } from './screen_context';

export enum LegalDoc {
  terms,
  privacy,
}

/** The route of each document. */
export function legalPath(doc: LegalDoc): RoutePath {
  return doc === LegalDoc.terms ? '/legal/terms' : '/legal/privacy';
}

/**
 * Shows `doc` on top of everything, also above an open dialog, and settles when it is closed;
 * the dialog under it is then as it was.
 */
export async function openLegalPage(
  context: Pick<ScreenContext, 'navigator'>,
  doc: LegalDoc,
): Promise<void> {
  await context.navigator.push(legalPath(doc));
}
