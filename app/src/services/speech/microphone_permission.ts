// The microphone permission: the platform's statuses folded into the four outcomes the voice
// controller works with.
import { MicrophonePermission, type MicrophonePermissionGateway } from './voice_state';

/** The statuses a platform permission service reports. */
export enum PlatformPermissionStatus {
  granted,
  limited,
  provisional,
  denied,
  permanentlyDenied,
  restricted,
}

/** The platform's permission service for the microphone. */
export interface MicrophonePermissionService {
  /** The current status, without asking the user. */
  status(): Promise<PlatformPermissionStatus>;
  /**
   * Asks for the microphone alone and gives the answer; undefined when the answer does not
   * mention the microphone.
   */
  request(): Promise<PlatformPermissionStatus | undefined>;
}

const outcomes: Readonly<Record<PlatformPermissionStatus, MicrophonePermission>> = {
  [PlatformPermissionStatus.granted]: MicrophonePermission.granted,
  [PlatformPermissionStatus.limited]: MicrophonePermission.granted,
  [PlatformPermissionStatus.provisional]: MicrophonePermission.granted,
  [PlatformPermissionStatus.denied]: MicrophonePermission.denied,
  [PlatformPermissionStatus.permanentlyDenied]: MicrophonePermission.permanentlyDenied,
  [PlatformPermissionStatus.restricted]: MicrophonePermission.restricted,
};

/** Failures of the service pass to the caller, which maps them to its own messages. */
export class PermissionHandlerMicrophoneGateway implements MicrophonePermissionGateway {
  private readonly service: MicrophonePermissionService;

  constructor(fields: { service: MicrophonePermissionService }) {
    this.service = fields.service;
  }

  async check(): Promise<MicrophonePermission> {
    return outcomes[await this.service.status()];
  }

  async request(): Promise<MicrophonePermission> {
    const answer = await this.service.request();
    return answer === undefined ? MicrophonePermission.denied : outcomes[answer];
  }
}
