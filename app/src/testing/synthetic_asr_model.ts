// A tiny streaming zipformer (v1) transducer that the real sherpa-onnx loads and decodes with,
// and the test audio it understands. The real bilingual model is hundreds of megabytes and
// cannot be fetched in tests, so the app's tests, the browser journeys and the relay's tests
// make this one instead. Node built-ins only.
//
// How it "hears": the encoder averages the 80 log-mel bins over groups of 4 frames (one
// output frame per 40 ms), splits them into 16 bands of 5 bins and takes the loudest band.
// A band that becomes the loudest (after silence or another band) emits its token once;
// silence and a held tone emit blank. So a pure tone in band k, played for a moment, "says"
// the k-th word of the vocabulary, and a sequence of tones says a sentence.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The characters the model can say, token ids 1 upwards; band = id + 1 (bands 0, 1 are unused). */
export const syntheticVocabulary: readonly string[] = [
  '苗',
  '朵',
  '你',
  '好',
  '老',
  '师',
  '一',
  '加',
  '二',
  '等',
  '于',
  '几',
  '三',
  '吗',
];

export const syntheticModelDirectoryName =
  'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20';
export const syntheticModelFileNames = {
  encoder: 'encoder-epoch-99-avg-1.onnx',
  decoder: 'decoder-epoch-99-avg-1.onnx',
  joiner: 'joiner-epoch-99-avg-1.onnx',
  tokens: 'tokens.txt',
} as const;

export const syntheticSampleRate = 16_000;

const melBins = 80;
const bands = 16;
const binsPerBand = melBins / bands;
const firstUsedBand = 2;
const framesPerGroup = 4;
const chunkFrames = 16;
const vocabSize = syntheticVocabulary.length + 1;
// Log-mel of silence is about -15.9 (the energy floor); a tone peaks far above it and far above
// the other bands, while noise is loud in every band alike.
const voicedThreshold = -4;
const peakMargin = 6;

// ---------------------------------------------------------------------------------------------
// A minimal protobuf writer, enough for ONNX.

class ProtoWriter {
  private readonly parts: Uint8Array[] = [];

  private push(bytes: Uint8Array): this {
    this.parts.push(bytes);
    return this;
  }

  private varint(value: number | bigint): Uint8Array {
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      out.push(byte);
    } while (v !== 0n);
    return Uint8Array.from(out);
  }

  private tag(field: number, wireType: number): Uint8Array {
    return this.varint((field << 3) | wireType);
  }

  int(field: number, value: number | bigint): this {
    return this.push(this.tag(field, 0)).push(this.varint(value));
  }

  float(field: number, value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    return this.push(this.tag(field, 5)).push(bytes);
  }

  bytes(field: number, value: Uint8Array): this {
    return this.push(this.tag(field, 2)).push(this.varint(value.byteLength)).push(value);
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (writer: ProtoWriter) => void): this {
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const length = this.parts.reduce((sum, part) => sum + part.byteLength, 0);
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// ONNX graph building (IR version 8, opset 13).

const elemFloat = 1;
const elemInt64 = 7;
const attrFloat = 1;
const attrInt = 2;
const attrInts = 7;

type Dim = number | string;
type Attribute =
  | { name: string; int: number }
  | { name: string; float: number }
  | { name: string; ints: readonly number[] };

interface Node {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  attributes?: readonly Attribute[];
}

interface Tensor {
  name: string;
  elemType: number;
  dims: readonly number[];
  raw: Uint8Array;
}

interface ValueInfo {
  name: string;
  elemType: number;
  shape: readonly Dim[];
}

interface Graph {
  nodes: readonly Node[];
  initializers: readonly Tensor[];
  inputs: readonly ValueInfo[];
  outputs: readonly ValueInfo[];
  metadata: Readonly<Record<string, string>>;
  /** Pads the file with an ignored doc string, so that size checks of real models pass. */
  padTo?: number;
}

function floatTensor(name: string, dims: readonly number[], values: readonly number[]): Tensor {
  const raw = new Uint8Array(values.length * 4);
  const view = new DataView(raw.buffer);
  values.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return { name, elemType: elemFloat, dims, raw };
}

function int64Tensor(name: string, dims: readonly number[], values: readonly number[]): Tensor {
  const raw = new Uint8Array(values.length * 8);
  const view = new DataView(raw.buffer);
  values.forEach((value, i) => view.setBigInt64(i * 8, BigInt(value), true));
  return { name, elemType: elemInt64, dims, raw };
}

function writeTensor(w: ProtoWriter, tensor: Tensor): void {
  for (const dim of tensor.dims) w.int(1, dim);
  w.int(2, tensor.elemType);
  w.string(8, tensor.name);
  w.bytes(9, tensor.raw);
}

function writeValueInfo(w: ProtoWriter, info: ValueInfo): void {
  w.string(1, info.name);
  w.message(2, (type) =>
    type.message(1, (tensorType) => {
      tensorType.int(1, info.elemType);
      tensorType.message(2, (shape) => {
        for (const dim of info.shape) {
          shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
        }
      });
    }),
  );
}

function writeAttribute(w: ProtoWriter, attribute: Attribute): void {
  w.string(1, attribute.name);
  if ('int' in attribute) {
    w.int(3, attribute.int);
    w.int(20, attrInt);
  } else if ('float' in attribute) {
    w.float(2, attribute.float);
    w.int(20, attrFloat);
  } else {
    for (const value of attribute.ints) w.int(8, value);
    w.int(20, attrInts);
  }
}

function writeModel(graph: Graph): Uint8Array {
  const build = (padding: string): Uint8Array => {
    const w = new ProtoWriter();
    w.int(1, 8); // IR version
    w.string(2, 'miaoduoduo-synthetic');
    if (padding) w.string(6, padding);
    w.message(7, (g) => {
      graph.nodes.forEach((node, index) =>
        g.message(1, (n) => {
          for (const input of node.inputs) n.string(1, input);
          for (const output of node.outputs) n.string(2, output);
          n.string(3, `${node.op.toLowerCase()}_${index}`);
          n.string(4, node.op);
          for (const attribute of node.attributes ?? [])
            n.message(5, (a) => writeAttribute(a, attribute));
        }),
      );
      g.string(2, 'synthetic');
      for (const tensor of graph.initializers) g.message(5, (t) => writeTensor(t, tensor));
      for (const input of graph.inputs) g.message(11, (v) => writeValueInfo(v, input));
      for (const output of graph.outputs) g.message(12, (v) => writeValueInfo(v, output));
    });
    w.message(8, (opset) => {
      opset.string(1, '');
      opset.int(2, 13);
    });
    for (const [key, value] of Object.entries(graph.metadata)) {
      w.message(14, (entry) => {
        entry.string(1, key);
        entry.string(2, value);
      });
    }
    return w.finish();
  };
  const plain = build('');
  if (!graph.padTo || plain.byteLength >= graph.padTo) return plain;
  // The doc string's own length prefix grows by a few bytes; leave a margin.
  return build('.'.repeat(graph.padTo - plain.byteLength + 8));
}

// ---------------------------------------------------------------------------------------------
// The three models.

const batch = 'N';
const layers = 1;
const attentionDim = 4;
const leftContext = 4;
const convKernel = 3;

function encoderGraph(padTo: number | undefined): Graph {
  const groups = chunkFrames / framesPerGroup;
  const states: ValueInfo[] = [
    { name: 'cached_len', elemType: elemInt64, shape: [layers, batch] },
    { name: 'cached_avg', elemType: elemFloat, shape: [layers, batch, bands] },
    { name: 'cached_key', elemType: elemFloat, shape: [layers, leftContext, batch, attentionDim] },
    {
      name: 'cached_val',
      elemType: elemFloat,
      shape: [layers, leftContext, batch, attentionDim / 2],
    },
    {
      name: 'cached_val2',
      elemType: elemFloat,
      shape: [layers, leftContext, batch, attentionDim / 2],
    },
    { name: 'cached_conv1', elemType: elemFloat, shape: [layers, batch, bands, convKernel - 1] },
    { name: 'cached_conv2', elemType: elemFloat, shape: [layers, batch, bands, convKernel - 1] },
  ];
  const nodes: Node[] = [
    // (N, T, 80) → (N, G, 4, 80) → mean over the 4 frames → (N, G, 80)
    { op: 'Reshape', inputs: ['x', 'group_shape'], outputs: ['grouped'] },
    {
      op: 'ReduceMean',
      inputs: ['grouped'],
      outputs: ['frames'],
      attributes: [
        { name: 'axes', ints: [2] },
        { name: 'keepdims', int: 0 },
      ],
    },
    // (N, G, 16, 5) → loudest bin of each band → (N, G, 16)
    { op: 'Reshape', inputs: ['frames', 'band_shape'], outputs: ['banded'] },
    {
      op: 'ReduceMax',
      inputs: ['banded'],
      outputs: ['band_energy'],
      attributes: [
        { name: 'axes', ints: [3] },
        { name: 'keepdims', int: 0 },
      ],
    },
    {
      op: 'ReduceMax',
      inputs: ['band_energy'],
      outputs: ['loudest'],
      attributes: [
        { name: 'axes', ints: [2] },
        { name: 'keepdims', int: 1 },
      ],
    },
    { op: 'Equal', inputs: ['band_energy', 'loudest'], outputs: ['is_loudest'] },
    {
      op: 'Cast',
      inputs: ['is_loudest'],
      outputs: ['one_hot'],
      attributes: [{ name: 'to', int: elemFloat }],
    },
    { op: 'Greater', inputs: ['loudest', 'threshold'], outputs: ['is_loud'] },
    {
      op: 'Cast',
      inputs: ['is_loud'],
      outputs: ['loud'],
      attributes: [{ name: 'to', int: elemFloat }],
    },
    {
      op: 'ReduceMean',
      inputs: ['band_energy'],
      outputs: ['typical'],
      attributes: [
        { name: 'axes', ints: [2] },
        { name: 'keepdims', int: 1 },
      ],
    },
    { op: 'Sub', inputs: ['loudest', 'typical'], outputs: ['peak'] },
    { op: 'Greater', inputs: ['peak', 'margin'], outputs: ['is_peaked'] },
    {
      op: 'Cast',
      inputs: ['is_peaked'],
      outputs: ['peaked'],
      attributes: [{ name: 'to', int: elemFloat }],
    },
    { op: 'Mul', inputs: ['loud', 'peaked'], outputs: ['voiced'] },
    { op: 'Mul', inputs: ['one_hot', 'voiced'], outputs: ['band_class'] },
    // The class of the group before each group; the first looks at the last of the previous chunk.
    {
      op: 'Transpose',
      inputs: ['cached_avg'],
      outputs: ['carried'],
      attributes: [{ name: 'perm', ints: [1, 0, 2] }],
    },
    { op: 'Slice', inputs: ['band_class', 'zero', 'last_group', 'axis_one'], outputs: ['head'] },
    {
      op: 'Concat',
      inputs: ['carried', 'head'],
      outputs: ['previous'],
      attributes: [{ name: 'axis', int: 1 }],
    },
    { op: 'Sub', inputs: ['one', 'previous'], outputs: ['not_previous'] },
    { op: 'Mul', inputs: ['band_class', 'not_previous'], outputs: ['encoder_out'] },
    {
      op: 'Slice',
      inputs: ['band_class', 'last_group', 'all_groups', 'axis_one'],
      outputs: ['tail'],
    },
    {
      op: 'Transpose',
      inputs: ['tail'],
      outputs: ['new_cached_avg'],
      attributes: [{ name: 'perm', ints: [1, 0, 2] }],
    },
  ];
  for (const state of states) {
    if (state.name !== 'cached_avg')
      nodes.push({ op: 'Identity', inputs: [state.name], outputs: [`new_${state.name}`] });
  }
  return {
    nodes,
    initializers: [
      int64Tensor('group_shape', [4], [0, -1, framesPerGroup, melBins]),
      int64Tensor('band_shape', [4], [0, 0, bands, binsPerBand]),
      floatTensor('threshold', [], [voicedThreshold]),
      floatTensor('margin', [], [peakMargin]),
      floatTensor('one', [], [1]),
      int64Tensor('zero', [1], [0]),
      int64Tensor('last_group', [1], [groups - 1]),
      int64Tensor('all_groups', [1], [groups]),
      int64Tensor('axis_one', [1], [1]),
    ],
    inputs: [{ name: 'x', elemType: elemFloat, shape: [batch, chunkFrames, melBins] }, ...states],
    outputs: [
      { name: 'encoder_out', elemType: elemFloat, shape: [batch, groups, bands] },
      ...states.map((state) => ({ ...state, name: `new_${state.name}` })),
    ],
    metadata: {
      model_type: 'zipformer',
      encoder_dims: String(bands),
      attention_dims: String(attentionDim),
      num_encoder_layers: String(layers),
      cnn_module_kernels: String(convKernel),
      left_context_len: String(leftContext),
      T: String(chunkFrames),
      decode_chunk_len: String(chunkFrames),
    },
    ...(padTo === undefined ? {} : { padTo }),
  };
}

const contextSize = 2;

function decoderGraph(padTo: number | undefined): Graph {
  // The decoder's output is ignored by the joiner; only its shape matters.
  return {
    nodes: [
      {
        op: 'Cast',
        inputs: ['y'],
        outputs: ['y_float'],
        attributes: [{ name: 'to', int: elemFloat }],
      },
      { op: 'MatMul', inputs: ['y_float', 'zeros'], outputs: ['decoder_out'] },
    ],
    initializers: [
      floatTensor('zeros', [contextSize, bands], new Array<number>(contextSize * bands).fill(0)),
    ],
    inputs: [{ name: 'y', elemType: elemInt64, shape: [batch, contextSize] }],
    outputs: [{ name: 'decoder_out', elemType: elemFloat, shape: [batch, bands] }],
    metadata: { vocab_size: String(vocabSize), context_size: String(contextSize) },
    ...(padTo === undefined ? {} : { padTo }),
  };
}

function joinerGraph(padTo: number | undefined): Graph {
  // An onset in band b gives token b - 1 a logit of 1; blank always has 0.5.
  const weights = new Array<number>(bands * vocabSize).fill(0);
  for (let band = firstUsedBand; band < bands; band++) weights[band * vocabSize + (band - 1)] = 1;
  const bias = new Array<number>(vocabSize).fill(0);
  bias[0] = 0.5;
  return {
    nodes: [
      { op: 'MatMul', inputs: ['encoder_out', 'weights'], outputs: ['from_encoder'] },
      { op: 'MatMul', inputs: ['decoder_out', 'ignored'], outputs: ['from_decoder'] },
      { op: 'Add', inputs: ['from_encoder', 'from_decoder'], outputs: ['summed'] },
      { op: 'Add', inputs: ['summed', 'bias'], outputs: ['logit'] },
    ],
    initializers: [
      floatTensor('weights', [bands, vocabSize], weights),
      floatTensor('ignored', [bands, vocabSize], new Array<number>(bands * vocabSize).fill(0)),
      floatTensor('bias', [vocabSize], bias),
    ],
    inputs: [
      { name: 'encoder_out', elemType: elemFloat, shape: [batch, bands] },
      { name: 'decoder_out', elemType: elemFloat, shape: [batch, bands] },
    ],
    outputs: [{ name: 'logit', elemType: elemFloat, shape: [batch, vocabSize] }],
    metadata: {},
    ...(padTo === undefined ? {} : { padTo }),
  };
}

export interface SyntheticAsrModel {
  encoder: Uint8Array;
  decoder: Uint8Array;
  joiner: Uint8Array;
  tokens: Uint8Array;
}

export interface SyntheticModelOptions {
  /**
   * Pads the files past the sizes that the strict model check expects of a real model
   * (encoder 1 MiB, decoder and joiner 64 KiB, tokens 64 bytes). Default true; false gives
   * files of a few kilobytes.
   */
  realisticSizes?: boolean;
}

/** The four model files as bytes. */
export function syntheticAsrModel(options: SyntheticModelOptions = {}): SyntheticAsrModel {
  const pad = options.realisticSizes ?? true;
  const lines = ['<blk> 0', ...syntheticVocabulary.map((token, i) => `${token} ${i + 1}`)];
  let tokens = `${lines.join('\n')}\n`;
  // Unused tokens past the vocabulary are fine for sherpa-onnx, and make the file realistic.
  if (pad) for (let id = vocabSize; tokens.length < 96; id++) tokens += `<unused${id}> ${id}\n`;
  return {
    encoder: writeModel(encoderGraph(pad ? 1_048_576 + 4096 : undefined)),
    decoder: writeModel(decoderGraph(pad ? 65_536 + 1024 : undefined)),
    joiner: writeModel(joinerGraph(pad ? 65_536 + 1024 : undefined)),
    tokens: new TextEncoder().encode(tokens),
  };
}

export interface SyntheticModelPaths {
  directory: string;
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/**
 * Writes the model into `parent`/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20
 * under the real model's file names.
 */
export async function writeSyntheticAsrModel(
  parent: string,
  options: SyntheticModelOptions = {},
): Promise<SyntheticModelPaths> {
  const directory = join(parent, syntheticModelDirectoryName);
  await mkdir(directory, { recursive: true });
  const model = syntheticAsrModel(options);
  const paths = {
    directory,
    encoder: join(directory, syntheticModelFileNames.encoder),
    decoder: join(directory, syntheticModelFileNames.decoder),
    joiner: join(directory, syntheticModelFileNames.joiner),
    tokens: join(directory, syntheticModelFileNames.tokens),
  };
  await Promise.all([
    writeFile(paths.encoder, model.encoder),
    writeFile(paths.decoder, model.decoder),
    writeFile(paths.joiner, model.joiner),
    writeFile(paths.tokens, model.tokens),
  ]);
  return paths;
}

// ---------------------------------------------------------------------------------------------
// Test audio.

// Mel scale as the recognizer's filter bank uses it (20 Hz to Nyquist - 400 Hz, 80 bins).
const melLow = 1127 * Math.log(1 + 20 / 700);
const melHigh = 1127 * Math.log(1 + (syntheticSampleRate / 2 - 400) / 700);

/** The pitch that says one vocabulary character: the centre of its band. */
export function syntheticToneFrequency(token: string): number {
  const id = syntheticVocabulary.indexOf(token);
  if (id < 0) throw new Error(`the synthetic model cannot say ${JSON.stringify(token)}`);
  const band = id + 1 + 1;
  const centreBin = band * binsPerBand + (binsPerBand - 1) / 2;
  const mel = melLow + ((centreBin + 1) * (melHigh - melLow)) / (melBins + 1);
  return 700 * (Math.exp(mel / 1127) - 1);
}

export interface SpeechOptions {
  /** Silence before the first character, seconds. Default 0.3. */
  leadingSilence?: number;
  /** Silence after the last character, seconds. Default 0.5. */
  trailingSilence?: number;
  /** Length of each character's tone, seconds. Default 0.2. */
  toneSeconds?: number;
  /** Silence between characters, seconds. Default 0.12. */
  gapSeconds?: number;
  /** Peak of the tones, 0 to 1. Default 0.3. */
  amplitude?: number;
}

/** 16 kHz samples that "say" `text` to the synthetic model, one tone per character. */
export function synthesizeSpeech(text: string, options: SpeechOptions = {}): Float32Array {
  const rate = syntheticSampleRate;
  const lead = Math.round((options.leadingSilence ?? 0.3) * rate);
  const trail = Math.round((options.trailingSilence ?? 0.5) * rate);
  const tone = Math.round((options.toneSeconds ?? 0.2) * rate);
  const gap = Math.round((options.gapSeconds ?? 0.12) * rate);
  const amplitude = options.amplitude ?? 0.3;
  const characters = [...text];
  const total = lead + characters.length * tone + Math.max(0, characters.length - 1) * gap + trail;
  const samples = new Float32Array(total);
  let offset = lead;
  for (const character of characters) {
    const step = (2 * Math.PI * syntheticToneFrequency(character)) / rate;
    const ramp = Math.min(80, tone / 4); // 5 ms fades keep the tone's spectrum clean
    for (let i = 0; i < tone; i++) {
      const envelope = Math.min(1, i / ramp, (tone - 1 - i) / ramp);
      samples[offset + i] = amplitude * envelope * Math.sin(step * i);
    }
    offset += tone + gap;
  }
  return samples;
}

/** Silence of the given length, for padding between utterances. */
export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * syntheticSampleRate));
}

export function concatSamples(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** 16-bit little-endian PCM, as the microphone delivers it. */
export function toPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((sample, i) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    view.setInt16(i * 2, Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff), true);
  });
  return out;
}

/** A mono 16-bit PCM WAV file (for Chromium's fake microphone, or the cloud recognizer). */
export function encodeWav(samples: Float32Array, sampleRate = syntheticSampleRate): Uint8Array {
  const pcm = toPcm16(samples);
  const out = new Uint8Array(44 + pcm.byteLength);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.byteLength, true);
  out.set(pcm, 44);
  return out;
}
