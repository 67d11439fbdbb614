// The relay client of the voice harness page.
import type { RelayTranscriptionClient } from '../../services/speech/cloud_speech_recognizer';

export function harnessRelayClient(): RelayTranscriptionClient {
  return {
    transcribe: () => Promise.reject(new Error('the relay client has not landed yet')),
  };
}
