/*
 * Checks how the microphone gateway turns platform permission statuses into the app's outcomes,
 * with a scripted service supplying statuses, answers and failures. The table rows drive both
 * check and request, and the remaining tests cover a missing answer and failures that must reach
 * the caller.
 */
import { describe, expect, it } from 'vitest';

import { ScriptedPermissionService } from '../../testing/voice_peers';

import {
  PermissionHandlerMicrophoneGateway,
  PlatformPermissionStatus,
} from './microphone_permission';
import { MicrophonePermission } from './voice_state';

const table = [
  { status: PlatformPermissionStatus.granted, outcome: MicrophonePermission.granted },
  { status: PlatformPermissionStatus.limited, outcome: MicrophonePermission.granted },
  { status: PlatformPermissionStatus.provisional, outcome: MicrophonePermission.granted },
  { status: PlatformPermissionStatus.denied, outcome: MicrophonePermission.denied },
  {
    status: PlatformPermissionStatus.permanentlyDenied,
    outcome: MicrophonePermission.permanentlyDenied,
  },
  { status: PlatformPermissionStatus.restricted, outcome: MicrophonePermission.restricted },
];

describe('PermissionHandlerMicrophoneGateway', () => {
  it.each(table)('folds $status', async ({ status, outcome }) => {
    const service = new ScriptedPermissionService();
    const gateway = new PermissionHandlerMicrophoneGateway({ service });
    service.current = status;
    expect(await gateway.check()).toBe(outcome);
    // check must get by without asking the user, so the request counter stays at zero.
    expect(service.requests).toBe(0);
    // With the current status set to denied, a gateway that read it instead of the answer would
    // fail the rows that expect another outcome.
    service.current = PlatformPermissionStatus.denied;
    service.answer = status;
    expect(await gateway.request()).toBe(outcome);
  });

  it('counts an answer that does not mention the microphone as denied', async () => {
    const service = new ScriptedPermissionService();
    // granted is 0 in the enum, so the gateway has to compare with undefined; a falsy test would
    // turn granted into denied.
    service.answer = undefined;
    expect(await new PermissionHandlerMicrophoneGateway({ service }).request()).toBe(
      MicrophonePermission.denied,
    );
  });

  it('passes the service failures on', async () => {
    const service = new ScriptedPermissionService();
    const gateway = new PermissionHandlerMicrophoneGateway({ service });
    service.failStatus = new Error('no permission service');
    service.failRequest = new Error('dialog failed');
    await expect(gateway.check()).rejects.toThrow('no permission service');
    await expect(gateway.request()).rejects.toThrow('dialog failed');
  });
});
