// sherpa-onnx's WebAssembly build loaded in Node for tests: as the package runs it (Node's own
// file system), or inside the small Node-like environment that the browser's worker provides.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createContext, runInContext } from 'node:vm';

import type { SherpaWasmModule } from '../services/speech/sherpa_binding';

import type { NodeEnvironment } from '../platform/sherpa_node_environment';

const require = createRequire(import.meta.url);

type ModuleFactory = (moduleArg: object) => Promise<unknown>;

export const sherpaGluePath = require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.js');
export const sherpaWasmPath = require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm');

/** A fresh module instance (its own heap) over Node's real file system. */
export async function loadSherpaModule(): Promise<SherpaWasmModule> {
  // The package's factory; each call instantiates anew.
  const factory = require(sherpaGluePath) as ModuleFactory;
  const moduleArg = {};
  await factory(moduleArg);
  return moduleArg as SherpaWasmModule;
}

/**
 * A module instance whose glue runs in a separate global scope that has only what the
 * browser's worker gives it: the environment's `process`, `require` and `__dirname`, and the
 * wasm bytes passed in.
 */
export async function loadSherpaModuleIn(environment: NodeEnvironment): Promise<SherpaWasmModule> {
  const [glue, wasmBinary] = await Promise.all([
    readFile(sherpaGluePath, 'utf8'),
    readFile(sherpaWasmPath),
  ]);
  const context = createContext({
    ...environment,
    WebAssembly,
    TextDecoder,
    TextEncoder,
    URL,
    performance,
    crypto: globalThis.crypto,
    console,
    setTimeout,
    clearTimeout,
  });
  const factory = runInContext(`${glue}\n;Module`, context, {
    filename: 'sherpa-glue.js',
  }) as ModuleFactory;
  const moduleArg = { wasmBinary: new Uint8Array(wasmBinary) };
  await factory(moduleArg);
  return moduleArg as unknown as SherpaWasmModule;
}
