// The speech model that the app recognises with on the device and the relay in the cloud, as
// its makers publish it. Plain data with no imports, like the provider catalogue.

export const speechModelArchiveName =
  'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';

/** The archive's folder on its release host; the relay's mirror serves it at the same path. */
export const speechModelArchivePath = '/k2-fsa/sherpa-onnx/releases/download/asr-models/';
