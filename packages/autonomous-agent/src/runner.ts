// The tool loop: ask the model, run the tools it calls one at a time, repeat until it stops.
import { abortError, OpenRouterConnector } from './connector';
import { Deadline } from './deadline';
import { planTools } from './plan-tools';
import type {
  AgentConnector,
  AgentEvent,
  AgentEventCallback,
  AgentPlan,
  AgentRunConfig,
  AgentRunContext,
  AgentTool,
  ChatMessage,
  InputMessage,
  LogLevel,
  RunResult,
  StopReason,
  ToolContext,
  ToolResult,
  WireToolCall,
} from './types';

const DEFAULT_MAX_TURNS = 20;
const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

/** The wire's finish reasons in the loop's own words; anything else passes through. */
export function mapFinishReason(reason: string | null): StopReason {
  switch (reason) {
    case 'stop':
    case null:
      return 'end_turn';
    case 'tool_calls':
    case 'function_call':
      return 'tool_use';
    case 'length':
      return 'max_tokens';
    default:
      return reason;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function reasonText(signal: AbortSignal): string {
  return abortError(signal).message || 'cancelled';
}

class Cancelled extends Error {}

interface RunnableTool {
  spec: { name: string; description: string; parameters: Record<string, unknown> };
  timeout?: number;
  run(input: Record<string, unknown>, context: ToolContext): Promise<ToolResult>;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function parseArguments(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A caller's message as the wire carries it; a conversation from an earlier run keeps its tool calls. */
function toChatMessage(m: InputMessage | ChatMessage): ChatMessage {
  const message: ChatMessage = {
    role: ROLES.has(m.role) ? (m.role as ChatMessage['role']) : 'user',
    content: m.content === null && 'tool_calls' in m ? null : typeof m.content === 'string' ? m.content : String(m.content ?? ''),
  };
  if ('tool_calls' in m && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) message.tool_calls = m.tool_calls.map((c) => ({ ...c, function: { ...c.function } }));
  if ('tool_call_id' in m && typeof m.tool_call_id === 'string') message.tool_call_id = m.tool_call_id;
  return message;
}

class Run {
  private readonly signal: AbortSignal;
  private readonly connector: AgentConnector;
  private readonly conversation: ChatMessage[];
  private readonly tools = new Map<string, RunnableTool>();
  private readonly texts: string[] = [];
  private readonly usage = { inputTokens: 0, outputTokens: 0 };
  private turnCount = 0;

  constructor(
    private readonly config: AgentRunConfig,
    private readonly context: AgentRunContext,
    messages: readonly (InputMessage | ChatMessage)[],
    private readonly onEvent: AgentEventCallback | undefined,
  ) {
    this.signal = config.signal ?? new AbortController().signal;
    this.connector = config.connector ?? new OpenRouterConnector();
    this.conversation = messages.map(toChatMessage);
  }

  private log(level: LogLevel, message: string, data?: unknown): void {
    try {
      this.config.logger?.({ level, category: 'agent', message, data });
    } catch {
      // A logger never stops the loop.
    }
  }

  private emit(event: AgentEvent): void {
    try {
      this.onEvent?.(event);
    } catch (err) {
      this.log('warn', `event callback threw on "${event.type}"`, messageOf(err));
    }
  }

  private hook<K extends keyof NonNullable<AgentRunConfig['hooks']>>(
    name: K,
    ...args: Parameters<NonNullable<NonNullable<AgentRunConfig['hooks']>[K]>>
  ): void {
    const fn = this.config.hooks?.[name] as ((...a: unknown[]) => void) | undefined;
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      this.log('warn', `hook ${name} threw`, messageOf(err));
    }
  }

  private addTool(tool: RunnableTool): void {
    if (this.tools.has(tool.spec.name)) {
      this.log('warn', `tool ${tool.spec.name} is offered twice; the first is kept`);
      return;
    }
    this.tools.set(tool.spec.name, tool);
  }

  private addAgentTool(tool: AgentTool): void {
    this.addTool({
      spec: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
      timeout: positive(tool.timeout),
      run: (input, context) => tool.execute(input, context),
    });
  }

  private async prepareTools(): Promise<void> {
    for (const tool of this.config.tools ?? []) this.addAgentTool(tool);
    const bridged = this.connector.preRun ? await this.connector.preRun(this.config, this.signal) : [];
    for (const spec of bridged) {
      this.addTool({
        spec: { name: spec.name, description: spec.description ?? '', parameters: spec.inputSchema },
        run: (input, context) => {
          if (!this.connector.callTool) return Promise.resolve({ content: `Tool error: ${spec.name} cannot be called` });
          return this.connector.callTool(spec.name, input, context.signal);
        },
      });
    }
    // A plan only helps a run that has tools to work with.
    if (this.tools.size > 0) {
      this.context.plans ??= [];
      const plans: AgentPlan[] = this.context.plans;
      for (const tool of planTools(plans, (plan) => this.emit({ type: 'plan', plan }))) this.addAgentTool(tool);
    }
  }

  private result(stopReason: StopReason): RunResult {
    const result: RunResult = {
      text: this.texts.join('\n\n'),
      stopReason,
      turnCount: this.turnCount,
      usage: { ...this.usage },
      messages: this.conversation.map((m) => ({ ...m })),
    };
    this.emit({ type: 'done', result });
    return result;
  }

  private cancelled(): RunResult {
    this.hook('onCancel', reasonText(this.signal));
    return this.result('cancelled');
  }

  private requestBody(): Record<string, unknown> {
    const messages: ChatMessage[] = [];
    if (this.config.systemPrompt) messages.push({ role: 'system', content: this.config.systemPrompt });
    messages.push(...this.conversation);
    const body: Record<string, unknown> = {
      model: this.config.model,
      messages,
      stream_options: { include_usage: true },
    };
    const maxTokens = positive(this.config.maxTokens);
    if (maxTokens !== undefined) body.max_tokens = Math.floor(maxTokens);
    if (this.tools.size > 0) {
      body.tools = [...this.tools.values()].map((tool) => ({ type: 'function', function: tool.spec }));
      if (this.config.parallelToolCalls === false) body.parallel_tool_calls = false;
    }
    return body;
  }

  /** Rejects with `Cancelled` when the run's signal aborts. */
  private untilAborted<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) return Promise.reject(new Cancelled());
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(new Cancelled());
      this.signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          this.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (err: unknown) => {
          this.signal.removeEventListener('abort', onAbort);
          reject(this.signal.aborted ? new Cancelled() : err);
        },
      );
    });
  }

  private async callTool(call: WireToolCall, turn: number): Promise<string> {
    const name = call.function.name;
    const input = parseArguments(call.function.arguments);
    this.hook('onToolCall', name, input ?? call.function.arguments);
    this.emit({ type: 'tool_call', turn, toolName: name, input: input ?? call.function.arguments });
    const content = await this.toolContent(name, input, turn);
    this.hook('onToolResult', name, { content });
    this.emit({ type: 'tool_result', turn, toolName: name, content });
    return content;
  }

  private async toolContent(name: string, input: Record<string, unknown> | null, turn: number): Promise<string> {
    const tool = this.tools.get(name);
    if (!tool) return `Error: there is no tool named "${name}"`;
    if (input === null) return `Error: the arguments for ${name} must be a JSON object`;

    const call = new AbortController();
    const onRunAbort = (): void => call.abort(this.signal.reason);
    this.signal.addEventListener('abort', onRunAbort, { once: true });
    const limit = tool.timeout ?? positive(this.config.toolTimeout);
    let expired: (() => void) | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => (expired = () => resolve('timeout')));
    const deadline =
      limit === undefined
        ? null
        : new Deadline(limit, () => {
            call.abort(new Error(`${name} timed out`));
            expired?.();
          });
    const context: ToolContext = {
      services: this.context.services,
      signal: call.signal,
      async outsideTimeLimit<T>(wait: Promise<T>): Promise<T> {
        deadline?.hold();
        try {
          return await wait;
        } finally {
          deadline?.release();
        }
      },
    };
    try {
      const work = Promise.resolve().then(() => tool.run(input, context));
      const outcome = await this.untilAborted(Promise.race([work, timedOut]));
      if (outcome === 'timeout') {
        this.log('warn', `tool ${name} timed out after ${limit}ms`);
        return `Error: ${name} did not finish within ${limit}ms and was stopped`;
      }
      return typeof outcome?.content === 'string' ? outcome.content : String(outcome?.content ?? '');
    } catch (err) {
      if (err instanceof Cancelled) throw err;
      this.hook('onError', err, { turn, toolName: name });
      return `Error: ${messageOf(err)}`;
    } finally {
      deadline?.stop();
      this.signal.removeEventListener('abort', onRunAbort);
    }
  }

  async run(): Promise<RunResult> {
    if (this.signal.aborted) return this.cancelled();
    try {
      await this.prepareTools();
      return await this.loop();
    } finally {
      await this.connector.postRun?.().catch((err: unknown) => this.log('warn', 'closing the MCP connections failed', messageOf(err)));
    }
  }

  private async loop(): Promise<RunResult> {
    const maxTurns = Math.max(1, Math.floor(positive(this.config.maxTurns) ?? DEFAULT_MAX_TURNS));
    for (let turn = 1; turn <= maxTurns; turn++) {
      if (this.signal.aborted) return this.cancelled();
      this.turnCount = turn;
      this.hook('onTurnStart');
      this.emit({ type: 'turn_start', turn });
      let reply;
      try {
        reply = await this.untilAborted(
          this.connector.chat({
            endpoint: this.config.endpoint,
            apiKey: this.context.apiKey,
            body: this.requestBody(),
            signal: this.signal,
            onText: (token) => this.emit({ type: 'token', token }),
          }),
        );
      } catch (err) {
        if (err instanceof Cancelled) return this.cancelled();
        this.hook('onError', err, { turn });
        throw err;
      }
      this.usage.inputTokens += reply.usage.inputTokens;
      this.usage.outputTokens += reply.usage.outputTokens;
      if (reply.text.trim() !== '') this.texts.push(reply.text);
      const assistant: ChatMessage = { role: 'assistant', content: reply.text === '' && reply.toolCalls.length > 0 ? null : reply.text };
      if (reply.toolCalls.length > 0) assistant.tool_calls = reply.toolCalls;
      this.conversation.push(assistant);
      if (reply.toolCalls.length === 0) return this.result(mapFinishReason(reply.finishReason));

      // One at a time, in the order the model wrote them: a tool may depend on the last one's effect.
      for (const [i, call] of reply.toolCalls.entries()) {
        let content: string;
        try {
          content = await this.callTool(call, turn);
        } catch (err) {
          if (!(err instanceof Cancelled)) throw err;
          // Every call the model made gets an answer, so the conversation can be sent again.
          for (const left of reply.toolCalls.slice(i)) {
            this.conversation.push({ role: 'tool', tool_call_id: left.id, content: 'Error: the run was cancelled' });
          }
          return this.cancelled();
        }
        this.conversation.push({ role: 'tool', tool_call_id: call.id, content });
      }
    }
    return this.result('tool_use');
  }
}

export class AgentRunner {
  runWithMessages(
    config: AgentRunConfig,
    context: AgentRunContext,
    messages: readonly (InputMessage | ChatMessage)[],
    onEvent?: AgentEventCallback,
  ): Promise<RunResult> {
    return new Run(config, context, messages, onEvent).run();
  }
}
