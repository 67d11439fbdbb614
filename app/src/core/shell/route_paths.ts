// Every path of the route table, written once: the table (app/app_router.tsx) must give each a
// screen, and `AppNavigator.push` takes nothing else.
export const routePaths = [
  '/',
  '/chat',
  '/voice',
  '/history',
  '/settings',
  '/voice-settings',
  '/api-guide',
  '/legal/terms',
  '/legal/privacy',
  '/parents',
  '/parents/conversation',
] as const;

export type RoutePath = (typeof routePaths)[number];

export function isRoutePath(text: string): text is RoutePath {
  return (routePaths as readonly string[]).includes(text);
}
