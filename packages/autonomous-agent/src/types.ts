// The shapes a caller hands the loop, and what it gets back.

export type JsonSchema = Record<string, unknown>;

export interface ToolResult {
  content: string;
}

/** What a tool's `execute` receives besides its input. */
export interface ToolContext<S = unknown> {
  /** The run's services, as given in `AgentRunContext.services`. */
  services: S;
  /** Aborted when the run is cancelled or this call has run out of time. */
  signal: AbortSignal;
  /**
   * Runs a wait for the person (an approval, say) outside the call's time limit: the clock
   * stops while `wait` is pending and starts again with what was left.
   */
  outsideTimeLimit<T>(wait: Promise<T>): Promise<T>;
}

export interface AgentTool<S = unknown> {
  name: string;
  description: string;
  inputSchema: JsonSchema;
  /** This tool's own limit in ms; replaces `toolTimeout`. */
  timeout?: number;
  execute(input: Record<string, unknown>, context: ToolContext<S>): Promise<ToolResult>;
}

export interface ToolSpec {
  name: string;
  description?: string;
  inputSchema: JsonSchema;
}

export interface McpServerConfig {
  url: string;
  headers?: Record<string, string>;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEvent {
  level: LogLevel;
  category: string;
  message: string;
  data?: unknown;
}

export interface AgentHooks {
  onTurnStart?(): void;
  onToolCall?(toolName: string, input: unknown): void;
  onToolResult?(toolName: string, result: ToolResult): void;
  onError?(error: unknown, where: { turn: number; toolName?: string }): void;
  onCancel?(reason: string): void;
}

export type Role = 'system' | 'user' | 'assistant' | 'tool';

export interface WireToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: Role;
  content: string | null;
  tool_calls?: WireToolCall[];
  tool_call_id?: string;
  name?: string;
}

export interface Usage {
  inputTokens: number;
  outputTokens: number;
}

/** One model call as the connector reports it. */
export interface ChatTurn {
  text: string;
  toolCalls: WireToolCall[];
  finishReason: string | null;
  usage: Usage;
}

export interface ChatRequest {
  endpoint: string;
  apiKey?: string;
  body: Record<string, unknown>;
  signal: AbortSignal;
  onText?(delta: string): void;
}

/** Speaks the wire format and owns the MCP connections of one run. */
export interface AgentConnector {
  chat(request: ChatRequest): Promise<ChatTurn>;
  preRun?(config: AgentRunConfig, signal: AbortSignal): Promise<ToolSpec[]>;
  callTool?(name: string, input: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult>;
  postRun?(): Promise<void>;
}

export interface AgentRunConfig<S = unknown> {
  connector?: AgentConnector;
  model: string;
  systemPrompt?: string;
  tools?: AgentTool<S>[];
  maxTurns?: number;
  maxTokens?: number;
  endpoint: string;
  signal?: AbortSignal;
  toolTimeout?: number;
  parallelToolCalls?: boolean;
  mcpServers?: Record<string, McpServerConfig>;
  logger?(event: LogEvent): void;
  hooks?: AgentHooks;
}

export interface PlanStep {
  title: string;
  status: 'pending' | 'in_progress' | 'done' | 'skipped';
}

export interface AgentPlan {
  steps: PlanStep[];
}

export interface AgentRunContext<S = unknown> {
  projectId?: string;
  apiKey?: string;
  depth?: number;
  /** Plans the model made with `setPlan`; the newest is the current one. */
  plans?: AgentPlan[];
  services?: S;
}

export type StopReason = 'end_turn' | 'tool_use' | 'max_tokens' | 'cancelled' | (string & {});

export interface RunResult {
  text: string;
  stopReason: StopReason;
  turnCount: number;
  usage: Usage;
  /** The conversation without the system prompt: send it again with one more message. */
  messages: ChatMessage[];
}

export type AgentEvent =
  | { type: 'turn_start'; turn: number }
  | { type: 'token'; token: string }
  | { type: 'tool_call'; turn: number; toolName: string; input: unknown }
  | { type: 'tool_result'; turn: number; toolName: string; content: string }
  | { type: 'plan'; plan: AgentPlan }
  | { type: 'done'; result: RunResult };

export type AgentEventCallback = (event: AgentEvent) => void;

export interface InputMessage {
  role: string;
  content: string;
}
