// The route table: each path builds its screen afresh on every push. The first screen is part
// of the main bundle; every other screen loads when it is first opened. The screens that the
// parent's PIN keeps from the child stand behind its gate here, so that every way in meets it.
import { type ComponentType, lazy } from 'react';

import type { RouteTable } from '../core/shell/navigator_view';
import { LegalDoc } from '../core/shell/legal_doc';

import { HomePage } from '../features/home/home_page';
import type { GatedScreen } from '../features/parents/pin_gate';

import { parentsCode, replyPipelineCode } from './app_objects';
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

/** A screen behind the PIN: the gate's code and the parent's corner's objects come with it. */
function pinGated(screen: GatedScreen, load: () => Promise<ComponentType>) {
  return lazy(async () => {
    const [{ PinGate }, Screen] = await Promise.all([
      import('../features/parents/pin_gate'),
      load(),
      parentsCode.get(),
    ]);
    return {
      default: () => (
        <PinGate screen={screen}>
          <Screen />
        </PinGate>
      ),
    };
  });
}

// Its connection test reads the reply pipeline at once, whose code comes with the page.
const SettingsPage = pinGated(
  { title: '设置', opening: '打开设置', offerSetup: false },
  async () => {
    const [page] = await Promise.all([
      import('../features/settings/settings_page'),
      replyPipelineCode.get(),
    ]);
    return page.SettingsPage;
  },
);

const VoiceSettingsPage = pinGated(
  { title: '语音与唤醒', opening: '打开语音设置', offerSetup: false },
  async () => (await import('../features/settings/voice_settings_page')).VoiceSettingsPage,
);

const ParentsPage = pinGated(
  { title: '家长中心', opening: '打开家长中心', offerSetup: true },
  async () => (await import('../features/parents/parents_page')).ParentsPage,
);

const RecordPage = pinGated(
  { title: '学习记录', opening: '查看学习记录', offerSetup: false },
  async () => (await import('../features/parents/record_page')).RecordPage,
);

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
    '/parents': ParentsPage,
    '/parents/conversation': RecordPage,
  },
  notFound: NotFoundScreen,
  loading: ScreenLoading,
  loadFailed: ScreenLoadFailed,
};
