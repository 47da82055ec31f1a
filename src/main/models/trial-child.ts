// Runs in a utility process of its own: loads one model file once, on the CPU with a
// small context, and reports how that went. llama.cpp aborts its whole process on some
// files no header check foresees; here that costs this child, never the shell.
import type { EngineLibrary } from '@halvane/sparn-connector-llamacpp';

export interface TrialRequest {
  file: string;
  contextSize: number;
}

export type TrialReply = { ok: true; trainContextSize: number } | { ok: false; message: string };

async function trial(request: TrialRequest): Promise<TrialReply> {
  try {
    // A non-literal specifier keeps the engine outside the bundle, as in the main process.
    const specifier = 'node-llama-cpp';
    const lib = (await import(specifier)) as EngineLibrary;
    // The file is on trial, not the GPU driver: the CPU back-end reads the same header.
    const llama = await lib.getLlama({ build: 'never', gpu: false, maxThreads: 1 });
    const model = await llama.loadModel({ modelPath: request.file });
    const context = await model.createContext({ sequences: 1, contextSize: request.contextSize, threads: 1 });
    const trainContextSize = model.trainContextSize;
    await context.dispose();
    await model.dispose();
    return { ok: true, trainContextSize };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message || err.name : String(err) };
  }
}

process.parentPort.once('message', (event) => {
  void trial(event.data as TrialRequest).then((reply) => {
    process.parentPort.postMessage(reply);
    // Electron keeps a utility process alive while its port is open.
    setTimeout(() => process.exit(0), 50);
  });
});
