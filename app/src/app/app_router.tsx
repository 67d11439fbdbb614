// The route table: each path builds its screen afresh on every push. The first screen is part
// of the main bundle; every other screen loads when it is first opened. The screens that the
// parent's PIN keeps from the child stand behind its gate here, so that every way in meets it.
import { lazy } from 'react';

import type { RouteTable } from '../core/shell/navigator_view';
import { LegalDoc } from '../core/shell/legal_doc';

import { HomePage } from '../features/home/home_page';

import { parentsCode } from './app_objects';
import type { GatedPath } from './gated_routes';
import { Deferred } from './load_once';
import { NotFoundScreen, ScreenLoadFailed, ScreenLoading } from './route_fallbacks';

const legalPage = (doc: LegalDoc) =>
  lazy(async () => {
    const { LegalPage } = await import('../features/legal/legal_page');
    return { default: () => <LegalPage doc={doc} /> };
  });

const ConversationPage = lazy(async () => ({
  default: (await import('../features/chat/conversation_page')).ConversationPage,
}));

const VoicePage = lazy(async () => ({
  default: (await import('../features/voice/voice_page')).VoicePage,
}));

const HistoryPage = lazy(async () => ({
  default: (await import('../features/history/history_page')).HistoryPage,
}));

/** The screens behind the PIN: the gate and the parent's corner's objects load with them. */
const gatedRoutes = new Deferred(async () => {
  const [routes] = await Promise.all([import('./gated_routes'), parentsCode.get()]);
  return routes;
});

const pinGated = (path: GatedPath) =>
  lazy(async () => ({ default: (await gatedRoutes.get()).gatedRoute(path) }));

const ApiGuidePage = lazy(async () => ({
  default: (await import('../features/settings/api_guide_page')).ApiGuidePage,
}));

export const appRouter: RouteTable = {
  routes: {
    '/': HomePage,
    '/chat': ConversationPage,
    '/voice': VoicePage,
    '/history': HistoryPage,
    '/settings': pinGated('/settings'),
    '/voice-settings': pinGated('/voice-settings'),
    '/api-guide': ApiGuidePage,
    '/legal/terms': legalPage(LegalDoc.terms),
    '/legal/privacy': legalPage(LegalDoc.privacy),
    '/parents': pinGated('/parents'),
    '/parents/conversation': pinGated('/parents/conversation'),
  },
  notFound: NotFoundScreen,
  loading: ScreenLoading,
  loadFailed: ScreenLoadFailed,
};
