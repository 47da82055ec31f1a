// The one chat session kept resident between runs on machines with ample GPU memory:
// a run that continues exactly the conversation it holds evaluates only its new user
// message. Anything but an exact match rebuilds it, which costs time, never a wrong answer.
import type {
  ChatHistoryItem,
  ChatSession,
  ChatSessionFunction,
  EngineContext,
  EngineSequence,
  IPromptFunction,
} from '@halvane/sparn-connector-llamacpp';
// The connector's own mapping: JSON text is parsed only when that keeps its meaning.
import { toFunctionResult } from '@halvane/sparn-connector-llamacpp';
import { createLogger } from '../logger';
import type { PromptHistoryItem } from './inference-types';
import { connectorIfLoaded, connectorInternals } from './llama';
import type { InstalledModel } from './registry';

const log = createLogger('models/persistent-session');

interface PersistentSession {
  modelId: string;
  context: EngineContext;
  sequence: EngineSequence;
  session: ChatSession;
  instructions?: string;
  transcript: PromptHistoryItem[];
}

export interface PersistentRunOptions {
  prompt: string;
  history: readonly PromptHistoryItem[];
  instructions?: string;
  functions?: Record<string, IPromptFunction>;
  maxTokens: number;
  temperature?: number;
  onToken: (text: string) => void;
}

let current: PersistentSession | null = null;

export function persistentSessionOwns(context: unknown): boolean {
  return current !== null && current.context === context;
}

export function invalidatePersistentSession(modelId?: string): void {
  const session = current;
  if (!session || (modelId !== undefined && session.modelId !== modelId)) return;
  current = null;
  try {
    if (!session.session.disposed) session.session.dispose({ disposeSequence: false });
  } catch {
    // A session on a dead context is harmless to drop.
  }
  try {
    if (!session.sequence.disposed) void session.sequence.dispose().catch(() => undefined);
  } catch {
    // as above
  }
  log.info(`persistent session for ${session.modelId} invalidated`);
}

function sameTranscript(a: readonly PromptHistoryItem[], b: readonly PromptHistoryItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].source !== b[i].source || a[i].message !== b[i].message) return false;
  return true;
}

function isLive(session: PersistentSession, record: InstalledModel, context: EngineContext, instructions: string | undefined): boolean {
  return (
    session.modelId === record.id &&
    session.context === context &&
    !context.disposed &&
    !session.sequence.disposed &&
    session.instructions === instructions
  );
}

function toChatHistory(systemPrompt: string, history: readonly PromptHistoryItem[]): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = [{ type: 'system', text: systemPrompt }];
  for (const turn of history) items.push(turn.source === 'human' ? { type: 'user', text: turn.message } : { type: 'model', response: [turn.message] });
  return items;
}

function acquire(record: InstalledModel, context: EngineContext, history: readonly PromptHistoryItem[], instructions: string | undefined): PersistentSession {
  if (current && isLive(current, record, context, instructions) && sameTranscript(current.transcript, history)) {
    log.info(`persistent session reuse for ${record.id}: skipping prefill of ${history.length} turn(s)`);
    return current;
  }
  // The context has one sequence: the old session must give it back first.
  if (current) invalidatePersistentSession();
  const Connector = connectorIfLoaded();
  const ChatSessionClass = Connector ? connectorInternals(Connector).engine?.classes.LlamaChatSession : undefined;
  if (!ChatSessionClass) throw new Error('the llama.cpp engine is not running');
  const sequence = context.getSequence();
  try {
    const systemPrompt = instructions ?? '';
    const session = new ChatSessionClass({ contextSequence: sequence, systemPrompt });
    if (history.length > 0) session.setChatHistory(toChatHistory(systemPrompt, history));
    current = { modelId: record.id, context, sequence, session, instructions, transcript: history.map((h) => ({ ...h })) };
    log.info(`persistent session created for ${record.id} (prefill ${history.length} turn(s))`);
    return current;
  } catch (err) {
    try {
      if (!sequence.disposed) void sequence.dispose().catch(() => undefined);
    } catch {
      // ignored: the build's own failure is the one reported
    }
    throw err;
  }
}

function sessionFunctions(functions: Record<string, IPromptFunction> | undefined): Record<string, ChatSessionFunction> | undefined {
  if (!functions) return undefined;
  const out: Record<string, ChatSessionFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    const entry: ChatSessionFunction = fn.params
      ? {
          description: fn.description,
          params: { type: 'object', properties: fn.params },
          handler: async (args: unknown) => toFunctionResult(await fn.callback((args ?? {}) as Record<string, unknown>)),
        }
      : { description: fn.description, handler: async () => toFunctionResult(await fn.callback()) };
    Object.defineProperty(out, name, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export async function runPersistent(record: InstalledModel, context: EngineContext, options: PersistentRunOptions): Promise<string> {
  const session = acquire(record, context, options.history, options.instructions);
  const reply = await session.session.prompt(options.prompt, {
    maxTokens: options.maxTokens,
    ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
    functions: sessionFunctions(options.functions),
    onTextChunk: (text: string) => {
      if (typeof text === 'string' && text !== '') options.onToken(text);
    },
  });
  // Only a completed prompt extends the transcript; a failed one left the session gone or unchanged.
  if (current === session) session.transcript.push({ source: 'human', message: options.prompt }, { source: 'ai', message: reply });
  return reply;
}
