// What every starter of a local run gives the run engine and gets back, and the run
// record the engine keeps while the run is in flight.

export interface InferenceTool {
  name?: unknown;
  description?: unknown;
  parameters?: unknown;
}

export interface InferenceStartPayload {
  runId: string;
  modelId: string;
  messages: unknown[];
  instructions?: string;
  tools?: InferenceTool[];
  maxTokens?: number;
  temperature?: number;
}

export interface PromptHistoryItem {
  source: 'human' | 'ai';
  message: string;
}

export interface MappedPrompt {
  prompt: string;
  history: PromptHistoryItem[];
  instructions?: string;
}

export interface InferenceTokenEvent {
  runId: string;
  token: string;
}

export interface InferenceToolCallEvent {
  runId: string;
  callId: string;
  name: string;
  args: Record<string, unknown>;
}

export interface InferenceDoneEvent {
  runId: string;
  text: string;
  truncated?: true;
  /** Present, and then true, when the run ended because it was cancelled. */
  cancelled?: true;
}

export interface InferenceErrorEvent {
  runId: string;
  message: string;
}

export interface PendingToolCall {
  name: string;
  /** Hands the model the tool's result text; the generation then goes on. */
  deliver: (text: string) => void;
  timer: NodeJS.Timeout;
}

export interface InferenceRun {
  runId: string;
  modelId: string;
  payload: Record<string, unknown>;
  mapped: MappedPrompt;
  text: string;
  cancelled: boolean;
  settled: boolean;
  pendingTools: Map<string, PendingToolCall>;
  nextCallId: number;
  cancelSignal: Promise<void>;
  fireCancel: () => void;
}
