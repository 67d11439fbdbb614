// The peers most journeys talk to: the scripted provider and the real relay service with it as
// DeepSeek's upstream, started once for the file, cleared between its tests, and the relay's
// output attached to a journey that failed.
import { ScriptedProvider } from '../../app/src/testing/scripted_provider';
import { test } from './app_test';
import { RelayService, type RelayServiceOptions } from './relay_service';

export interface RelayPeers {
  readonly provider: ScriptedProvider;
  readonly relay: RelayService;
}

/**
 * Registers the hooks at the top of the calling file (or of its describe block) and gives the
 * two peers, which are there once the file's first test starts.
 */
export function useRelayWithProvider(
  options: Omit<RelayServiceOptions, 'deepseekBaseUrl'> = {},
): RelayPeers {
  let provider: ScriptedProvider | undefined;
  let relay: RelayService | undefined;
  test.beforeAll(async () => {
    provider = await ScriptedProvider.start();
    relay = await RelayService.start({ ...options, deepseekBaseUrl: provider.baseUrl });
  });
  test.afterAll(async () => {
    await relay?.stop();
    await provider?.close();
  });
  test.beforeEach(() => provider?.clear());
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook needs from its pattern
  test.afterEach(async ({}, testInfo) => {
    if (!relay || testInfo.status === testInfo.expectedStatus) return;
    await testInfo.attach('relay-output', {
      body: relay.output.join(''),
      contentType: 'text/plain',
    });
  });
  const started = <T>(peer: T | undefined, name: string): T => {
    if (peer === undefined) throw new Error(`the ${name} is not started yet: use it inside a test`);
    return peer;
  };
  return {
    get provider() {
      return started(provider, 'scripted provider');
    },
    get relay() {
      return started(relay, 'relay service');
    },
  };
}
