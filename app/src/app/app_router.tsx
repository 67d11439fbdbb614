// The route table: nine paths, each building its screen afresh on every push. The first
// screen is part of the main bundle; every other screen loads when it is first opened.
import { lazy } from 'react';

import type { RouteTable } from '../core/shell/navigator_view';
import { LegalDoc } from '../core/shell/legal_doc';

import { HomePage } from '../features/home/home_page';
import { PandaAvatar } from '../features/home/panda_teacher';

import { replyPipelineCode } from './app_objects';
import { NotFoundScreen, ScreenLoadFailed, ScreenLoading } from './route_fallbacks';

const legalPage = (doc: LegalDoc) =>
  lazy(async () => {
    const { LegalPage } = await import('../features/legal/legal_page');
    return { default: () => <LegalPage doc={doc} /> };
  });

// One tutor beside every reply: home's still panda. A screen may not import another, so the
// route table hands the figure to the conversation page.
const pandaAvatar = <PandaAvatar />;
const ConversationPage = lazy(async () => {
  const { ConversationPage: Page } = await import('../features/chat/conversation_page');
  return { default: () => <Page avatar={pandaAvatar} /> };
});

const VoicePage = lazy(async () => ({
  default: (await import('../features/voice/voice_page')).VoicePage,
}));

const HistoryPage = lazy(async () => ({
  default: (await import('../features/history/history_page')).HistoryPage,
}));

// Its connection test reads the reply pipeline at once, whose code comes with the page.
const SettingsPage = lazy(async () => {
  const [page] = await Promise.all([
    import('../features/settings/settings_page'),
    replyPipelineCode.get(),
  ]);
  return { default: page.SettingsPage };
});

const VoiceSettingsPage = lazy(async () => ({
  default: (await import('../features/settings/voice_settings_page')).VoiceSettingsPage,
}));

const ApiGuidePage = lazy(async () => ({
  default: (await import('../features/settings/api_guide_page')).ApiGuidePage,
}));

export const appRouter: RouteTable = {
  routes: {
    '/': HomePage,
    '/chat': ConversationPage,
    '/voice': VoicePage,
    '/history': HistoryPage,
    '/settings': SettingsPage,
    '/voice-settings': VoiceSettingsPage,
    '/api-guide': ApiGuidePage,
    '/legal/terms': legalPage(LegalDoc.terms),
    '/legal/privacy': legalPage(LegalDoc.privacy),
  },
  notFound: NotFoundScreen,
  loading: ScreenLoading,
  loadFailed: ScreenLoadFailed,
};
