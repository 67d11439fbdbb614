// Voice works where the browser offers everything it needs: a secure page with the microphone,
// audio worklets, speech output and WebAssembly (for the local recognizer). That holds for
// current Chrome and Edge on Android and Windows.
export function isVoicePlatformSupported(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof AudioWorkletNode === 'function' &&
    typeof speechSynthesis === 'object' &&
    typeof SpeechSynthesisUtterance === 'function' &&
    typeof WebAssembly === 'object'
  );
}
