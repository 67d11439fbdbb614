// The microphone permission in the browser: the Permissions API to look without asking, and
// getUserMedia to ask. No microphone, an insecure page or a permissions policy that blocks it
// is `restricted`: only the device or its management can change that.
import {
  type MicrophonePermissionService,
  PlatformPermissionStatus,
} from '../services/speech/microphone_permission';

/** What the Permissions API says, without asking. */
const permissionStates: Readonly<Record<PermissionState, PlatformPermissionStatus>> = {
  granted: PlatformPermissionStatus.granted,
  // Asking is still possible.
  prompt: PlatformPermissionStatus.denied,
  // The user blocked the site: only the browser's site settings can undo it.
  denied: PlatformPermissionStatus.permanentlyDenied,
};

/** getUserMedia's refusals, by the name of the DOMException. */
const requestFailures: Readonly<
  Record<string, (state: PermissionState | undefined) => PlatformPermissionStatus>
> = {
  // Dismissed (may ask again) or blocked (the Permissions API then says "denied").
  NotAllowedError: (state) =>
    state === 'denied'
      ? PlatformPermissionStatus.permanentlyDenied
      : PlatformPermissionStatus.denied,
  // An insecure page or a permissions policy.
  SecurityError: () => PlatformPermissionStatus.restricted,
  // No microphone at all.
  NotFoundError: () => PlatformPermissionStatus.restricted,
  OverconstrainedError: () => PlatformPermissionStatus.restricted,
};

interface _PolicyDocument {
  permissionsPolicy?: { allowsFeature(feature: string): boolean };
  featurePolicy?: { allowsFeature(feature: string): boolean };
}

export class WebMicrophonePermissionService implements MicrophonePermissionService {
  async status(): Promise<PlatformPermissionStatus> {
    if (this.blocked()) return PlatformPermissionStatus.restricted;
    const state = await this.queryState();
    if (state === 'denied') return PlatformPermissionStatus.permanentlyDenied;
    if (!(await this.hasMicrophone())) return PlatformPermissionStatus.restricted;
    // A browser without the Permissions API for the microphone can still be asked.
    return state === undefined ? PlatformPermissionStatus.denied : permissionStates[state];
  }

  async request(): Promise<PlatformPermissionStatus | undefined> {
    if (this.blocked()) return PlatformPermissionStatus.restricted;
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      // Asking was the point; recording starts elsewhere.
      for (const track of media.getTracks()) track.stop();
      return PlatformPermissionStatus.granted;
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      const mapping = requestFailures[name];
      if (!mapping) throw error;
      return mapping(await this.queryState());
    }
  }

  private blocked(): boolean {
    if (!globalThis.isSecureContext || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      return true;
    }
    const policy = document as unknown as _PolicyDocument;
    const allows = policy.permissionsPolicy?.allowsFeature ?? policy.featurePolicy?.allowsFeature;
    const owner = policy.permissionsPolicy ?? policy.featurePolicy;
    return allows !== undefined && !allows.call(owner, 'microphone');
  }

  private async queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      return undefined;
    }
  }

  private async hasMicrophone(): Promise<boolean> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((device) => device.kind === 'audioinput');
    } catch {
      // Unknown: let the request find out.
      return true;
    }
  }
}
