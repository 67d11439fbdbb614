// sherpa-onnx's online recognizer configuration: the values the local recognizer uses for the
// installed model, and the C structure they are written into inside the WebAssembly heap.
import type { SpeechModelFiles } from '../../domain/speech_model_files';

/** Every field of sherpa-onnx's online recognizer configuration. */
export interface OnlineRecognizerConfig {
  sampleRate: number;
  featureDim: number;
  encoder: string;
  decoder: string;
  joiner: string;
  paraformerEncoder: string;
  paraformerDecoder: string;
  zipformer2CtcModel: string;
  tokens: string;
  numThreads: number;
  provider: string;
  debug: boolean;
  modelType: string;
  modelingUnit: string;
  bpeVocab: string;
  nemoCtcModel: string;
  toneCtcModel: string;
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstGraph: string;
  ctcFstMaxActive: number;
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  homophoneLexicon: string;
  homophoneRuleFsts: string;
}

export const recognizerSampleRate = 16_000;

/**
 * The local recognizer's configuration for the installed model. The model is an icefall
 * zipformer (v1) transducer: forcing "zipformer2" makes sherpa-onnx abort on missing metadata,
 * so the type names the model's own family.
 */
export function onlineRecognizerConfig(files: SpeechModelFiles): OnlineRecognizerConfig {
  return {
    sampleRate: recognizerSampleRate,
    featureDim: 80,
    encoder: files.encoder,
    decoder: files.decoder,
    joiner: files.joiner,
    paraformerEncoder: '',
    paraformerDecoder: '',
    zipformer2CtcModel: '',
    tokens: files.tokens,
    numThreads: 2,
    provider: 'cpu',
    debug: false,
    modelType: 'zipformer',
    modelingUnit: '',
    bpeVocab: '',
    nemoCtcModel: '',
    toneCtcModel: '',
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstGraph: '',
    ctcFstMaxActive: 3000,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    homophoneLexicon: '',
    homophoneRuleFsts: '',
  };
}

type Field =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number };

const text = (value: string): Field => ({ kind: 'text', value });
const int = (value: number): Field => ({ kind: 'int', value });
const float = (value: number): Field => ({ kind: 'float', value });

/** The C structure SherpaOnnxOnlineRecognizerConfig, field by field (wasm32: 4 bytes each). */
function configFields(c: OnlineRecognizerConfig): Field[] {
  return [
    // feat_config
    int(c.sampleRate),
    int(c.featureDim),
    // model_config.transducer, .paraformer, .zipformer2_ctc
    text(c.encoder),
    text(c.decoder),
    text(c.joiner),
    text(c.paraformerEncoder),
    text(c.paraformerDecoder),
    text(c.zipformer2CtcModel),
    // model_config
    text(c.tokens),
    int(c.numThreads),
    text(c.provider),
    int(c.debug ? 1 : 0),
    text(c.modelType),
    text(c.modelingUnit),
    text(c.bpeVocab),
    text(''), // tokens_buf
    int(0), // tokens_buf_size
    text(c.nemoCtcModel),
    text(c.toneCtcModel),
    // recognizer
    text(c.decodingMethod),
    int(c.maxActivePaths),
    int(c.enableEndpoint ? 1 : 0),
    float(c.rule1MinTrailingSilence),
    float(c.rule2MinTrailingSilence),
    float(c.rule3MinUtteranceLength),
    text(c.hotwordsFile),
    float(c.hotwordsScore),
    // ctc_fst_decoder_config
    text(c.ctcFstGraph),
    int(c.ctcFstMaxActive),
    text(c.ruleFsts),
    text(c.ruleFars),
    float(c.blankPenalty),
    text(''), // hotwords_buf
    int(0), // hotwords_buf_size
    // hr: dict_dir, lexicon, rule_fsts
    text(''),
    text(c.homophoneLexicon),
    text(c.homophoneRuleFsts),
  ];
}

/** The parts of the WebAssembly module's memory that writing the configuration needs. */
export interface WasmHeap {
  HEAP32: Int32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
}

/**
 * Writes `config` as the C structure SherpaOnnxOnlineRecognizerConfig into the heap, gives its
 * address to `use`, and frees the structure and its strings afterwards.
 */
export function withRecognizerConfig<T>(
  heap: WasmHeap,
  config: OnlineRecognizerConfig,
  use: (struct: number) => T,
): T {
  const fields = configFields(config);
  const texts = fields.filter((field) => field.kind === 'text');
  const textBytes = texts.reduce((sum, field) => sum + heap.lengthBytesUTF8(field.value) + 1, 0);
  const struct = heap._malloc(fields.length * 4);
  const strings = heap._malloc(textBytes);
  try {
    let next = strings;
    fields.forEach((field, index) => {
      const at = struct + index * 4;
      if (field.kind === 'text') {
        const size = heap.lengthBytesUTF8(field.value) + 1;
        heap.stringToUTF8(field.value, next, size);
        heap.HEAP32[at >> 2] = next;
        next += size;
      } else if (field.kind === 'int') {
        heap.HEAP32[at >> 2] = field.value;
      } else {
        heap.HEAPF32[at >> 2] = field.value;
      }
    });
    return use(struct);
  } finally {
    heap._free(strings);
    heap._free(struct);
  }
}
