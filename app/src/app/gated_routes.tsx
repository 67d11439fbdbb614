// The screens the parent's PIN keeps from the child, each behind the PIN gate. This table loads
// with the first of them, so that the first screen carries neither the gate nor the way each
// of these screens loads; each screen's own code starts loading as the gate appears.
import { type ComponentType, lazy } from 'react';

import type { RoutePath } from '../core/shell/route_paths';

import { type GatedScreen, PinGate } from '../features/parents/pin_gate';

import { replyPipelineCode } from './app_objects';

export type GatedPath = Extract<
  RoutePath,
  '/settings' | '/voice-settings' | '/parents' | '/parents/conversation'
>;

const gatedScreens: Readonly<
  Record<GatedPath, { screen: GatedScreen; load: () => Promise<ComponentType> }>
> = {
  '/settings': {
    screen: { title: '设置', opening: '打开设置', offerSetup: false },
    // Its connection test reads the reply pipeline at once, whose code comes with the page.
    load: async () => {
      const [page] = await Promise.all([
        import('../features/settings/settings_page'),
        replyPipelineCode.get(),
      ]);
      return page.SettingsPage;
    },
  },
  '/voice-settings': {
    screen: { title: '语音与唤醒', opening: '打开语音设置', offerSetup: false },
    load: async () => (await import('../features/settings/voice_settings_page')).VoiceSettingsPage,
  },
  '/parents': {
    screen: { title: '家长中心', opening: '打开家长中心', offerSetup: true },
    load: async () => (await import('../features/parents/parents_page')).ParentsPage,
  },
  '/parents/conversation': {
    screen: { title: '学习记录', opening: '查看学习记录', offerSetup: false },
    load: async () => (await import('../features/parents/record_page')).RecordPage,
  },
};

/** The screen of `path` behind the gate; made once for each path, by the route table. */
export function gatedRoute(path: GatedPath): ComponentType {
  const { screen, load } = gatedScreens[path];
  // Fetched while the PIN is read and typed, not only once it is right.
  const loading = load();
  loading.catch(() => undefined);
  const Screen = lazy(async () => ({ default: await loading.catch(load) }));
  return function GatedRoute() {
    return (
      <PinGate screen={screen}>
        <Screen />
      </PinGate>
    );
  };
}
