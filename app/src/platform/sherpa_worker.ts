// The recognizer worker (a classic worker: the library's glue is a plain script loaded with
// importScripts, and only a worker may compile its 15 MB module synchronously). It gives the
// unmodified Node build of sherpa-onnx the small Node it expects, reading the model files
// straight from OPFS through synchronous access handles.
import {
  WasmSherpaEngine,
  type SherpaFileAccess,
  type SherpaWasmModule,
} from '../services/speech/sherpa_binding';
import {
  serveSherpaEngine,
  type SherpaRequest,
  type SherpaResponse,
} from '../services/speech/sherpa_worker_engine';
import { SpeechEngineUnavailableError } from '../services/speech/voice_state';

import { opfsFileHandle } from './opfs_worker_file_system';
import { createNodeEnvironment, MountedFiles } from './sherpa_node_environment';

export interface SherpaWorkerAssets {
  glue: string;
  wasm: string;
}

type WorkerScope = typeof globalThis & {
  name: string;
  Module?: (moduleArg: object) => Promise<unknown>;
  importScripts(...urls: string[]): void;
  postMessage(message: SherpaResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SherpaRequest>) => void): void;
};
const scope = globalThis as WorkerScope;
const assets = JSON.parse(scope.name) as SherpaWorkerAssets;

// The library writes its log lines to fd 1 and 2; they go to the app's debug log.
let pending = '';
const mounted = new MountedFiles();
Object.assign(
  scope,
  createNodeEnvironment({
    files: mounted,
    write: (_fd, text) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) scope.postMessage({ log: `[LocalASR] ${line}` });
    },
  }),
);

/** The library's module, fetched on first use; a failed fetch is not the model's fault. */
async function fetchWasm(): Promise<Uint8Array> {
  try {
    const response = await fetch(assets.wasm);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new SpeechEngineUnavailableError(`speech library could not be fetched: ${String(error)}`);
  }
}

async function loadModule(): Promise<SherpaWasmModule> {
  const wasmBinary = await fetchWasm();
  if (!scope.Module) {
    try {
      scope.importScripts(assets.glue);
    } catch (error) {
      throw new SpeechEngineUnavailableError(
        `speech library could not be fetched: ${String(error)}`,
      );
    }
  }
  const factory = scope.Module;
  if (!factory) throw new Error('speech library: the glue script defined no module');
  const moduleArg = { wasmBinary };
  await factory(moduleArg);
  return moduleArg as unknown as SherpaWasmModule;
}

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}
let open: SyncHandle[] = [];

const files: SherpaFileAccess = {
  async open(paths) {
    for (const path of paths) {
      try {
        const handle = (await (await opfsFileHandle(path)).createSyncAccessHandle?.()) as
          SyncHandle | undefined;
        if (!handle) continue;
        open.push(handle);
        mounted.mount(path, {
          size: () => handle.getSize(),
          read: (target, position) => handle.read(target, { at: position }),
        });
      } catch {
        // An absent file stays unmounted: the library reports it as a failed load.
      }
    }
  },
  close() {
    for (const handle of open) handle.close();
    open = [];
    mounted.unmountAll();
  },
};

serveSherpaEngine(scope, new WasmSherpaEngine(loadModule, files));
