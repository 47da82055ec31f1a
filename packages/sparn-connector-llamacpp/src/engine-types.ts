// The part of node-llama-cpp's interface that this package and the shell use, written
// out structurally. node-llama-cpp's own declaration files do not type-check on their
// own, so its types are never imported; these are checked against it at run time by
// the tests that load real models.

export type GpuType = 'metal' | 'cuda' | 'vulkan' | false;

export interface TokenMeter {
  readonly usedInputTokens: number;
  readonly usedOutputTokens: number;
}

export interface EngineContextOptions {
  sequences?: number;
  contextSize?: number | 'auto' | { min?: number; max?: number };
  threads?: number;
}

export interface EngineModel {
  readonly disposed: boolean;
  readonly filename?: string;
  readonly trainContextSize: number;
  tokenize(text: string, specialTokens?: boolean): number[];
  detokenize(tokens: readonly number[], specialTokens?: boolean): string;
  createContext(options?: EngineContextOptions): Promise<EngineContext>;
  dispose(): Promise<void>;
}

export interface EngineSequence {
  readonly disposed: boolean;
  readonly tokenMeter: TokenMeter;
  readonly model: EngineModel;
  /** node-llama-cpp's returns a promise, which may reject once its context is gone. */
  dispose(): Promise<void>;
}

export interface EngineContext {
  readonly disposed: boolean;
  readonly sequencesLeft: number;
  readonly contextSize: number;
  readonly model: EngineModel;
  getSequence(): EngineSequence;
  dispose(): Promise<void>;
}

export type ChatHistoryItem =
  | { type: 'system'; text: string }
  | { type: 'user'; text: string }
  | { type: 'model'; response: unknown[] };

export interface ChatSessionFunction {
  description?: string;
  params?: unknown;
  handler: (params: never) => unknown;
}

export interface ChatResponseChunk {
  type: undefined | 'segment';
  segmentType?: string;
  text: string;
  tokens: readonly number[];
}

export interface ChatPromptOptions {
  maxTokens?: number;
  temperature?: number;
  functions?: Record<string, ChatSessionFunction>;
  onTextChunk?: (text: string) => void;
  onResponseChunk?: (chunk: ChatResponseChunk) => void;
  budgets?: { thoughtTokens?: number; commentTokens?: number };
  signal?: AbortSignal;
  stopOnAbortSignal?: boolean;
}

export interface ChatPromptResult {
  response: unknown[];
  responseText: string;
  stopReason: string;
}

export interface ChatSession {
  readonly disposed: boolean;
  /** The chat wrapper the session formats its prompts with. */
  readonly chatWrapper?: unknown;
  readonly sequence: EngineSequence;
  prompt(text: string, options?: ChatPromptOptions): Promise<string>;
  promptWithMeta(text: string, options?: ChatPromptOptions): Promise<ChatPromptResult>;
  setChatHistory(items: ChatHistoryItem[]): void;
  getChatHistory(): ChatHistoryItem[];
  dispose(options?: { disposeSequence?: boolean }): void;
}

export interface ChatSessionClass {
  new (options: { contextSequence: EngineSequence; systemPrompt?: string; chatWrapper?: unknown }): ChatSession;
  readonly prototype: ChatSession;
}

export interface EngineVramState {
  total: number;
  used: number;
  free: number;
  unifiedSize: number;
}

export interface Engine {
  readonly gpu: GpuType;
  readonly buildType: 'localBuild' | 'prebuilt';
  maxThreads: number;
  readonly classes: { readonly LlamaChatSession: ChatSessionClass };
  getVramState(): Promise<EngineVramState>;
  getGpuDeviceNames(): Promise<string[]>;
  loadModel(options: { modelPath: string; loadSignal?: AbortSignal }): Promise<EngineModel>;
  dispose(): Promise<void>;
}

export interface EngineOptions {
  gpu?: 'auto' | GpuType;
  build?: 'never';
  maxThreads?: number;
}

export interface GgufFileInfo {
  readonly version: number;
  readonly metadata: Record<string, unknown>;
  readonly splicedParts?: number;
}

export interface GgufInsights {
  readonly totalParameters: number;
  readonly trainContextSize: number | undefined;
  /** The summed byte size of the tensors. */
  readonly modelSize: number;
}

export interface ModelDownloadEndpoints {
  huggingFace?: string;
}

export interface ModelDownloaderOptions {
  modelUri: string;
  dirPath: string;
  skipExisting?: boolean;
  deleteTempFileOnCancel?: boolean;
  onProgress?: (status: { totalSize: number; downloadedSize: number }) => void;
  endpoints?: ModelDownloadEndpoints;
}

export interface ModelDownloader {
  readonly entrypointFilePath: string;
  readonly totalFiles: number;
  readonly totalSize: number;
  readonly filesInfo: ReadonlyArray<{ fileName: string; filePath: string; totalSize: number; downloadedSize: number }>;
  download(options?: { signal?: AbortSignal }): Promise<string>;
  cancel(options?: { deleteTempFile?: boolean }): Promise<void>;
}

export interface GgufReadOptions {
  /** "filesystem" for a local path: otherwise a path that looks like a URL is fetched. */
  sourceType?: 'network' | 'filesystem';
  readTensorInfo?: boolean;
  ignoreKeys?: string[];
  logWarnings?: boolean;
  signal?: AbortSignal;
  endpoints?: ModelDownloadEndpoints;
}

/** The module itself, as `import('node-llama-cpp')` gives it. */
export interface EngineLibrary {
  getLlama(options: EngineOptions): Promise<Engine>;
  readonly LlamaChatSession: ChatSessionClass;
  readGgufFileInfo(pathOrUrl: string, options?: GgufReadOptions): Promise<GgufFileInfo>;
  readonly GgufInsights: { from(info: GgufFileInfo): Promise<GgufInsights> };
  /** llama.cpp's `llama_ftype`, both ways: number to member name and name to number. */
  readonly GgufFileType: Readonly<Record<string | number, string | number>>;
  createModelDownloader(options: ModelDownloaderOptions): Promise<ModelDownloader>;
}

/** node-llama-cpp, loaded only when it is needed. */
export async function importNodeLlamaCpp(): Promise<EngineLibrary> {
  // A non-literal specifier: the engine stays outside any bundle and its typings unread.
  const specifier = 'node-llama-cpp';
  return (await import(specifier)) as EngineLibrary;
}
