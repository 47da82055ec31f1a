// Speaks the OpenAI chat-completions wire format and bridges the tools of MCP servers
// (Streamable HTTP) into a run on the client side.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { streamChat } from './chat-stream';
import type { AgentConnector, AgentRunConfig, ChatRequest, ChatTurn, JsonSchema, ToolResult, ToolSpec } from './types';

const CLIENT_INFO = { name: 'autonomous-agent', version: '0.1.0' };
const MAX_TOOL_PAGES = 20;
// The loop's own per-call limit and the run's signal bound a bridged call; the SDK's
// default of 60 s would cut it sooner.
const BRIDGED_CALL_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  const text = typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : 'aborted';
  const error = new Error(text);
  error.name = 'AbortError';
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of an MCP tool result's content parts. */
export function mcpResultText(result: unknown): string {
  if (!isRecord(result)) return '';
  const parts = Array.isArray(result.content) ? result.content : [];
  const texts = parts.map((part) => {
    if (!isRecord(part)) return '';
    if (part.type === 'text' && typeof part.text === 'string') return part.text;
    if (part.type === 'resource' && isRecord(part.resource) && typeof part.resource.text === 'string') return part.resource.text;
    return `[${String(part.type ?? 'unknown')} content]`;
  });
  const joined = texts.filter((t) => t !== '').join('\n');
  if (joined === '' && result.structuredContent !== undefined) return JSON.stringify(result.structuredContent);
  return joined;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Bridge {
  server: string;
  client: Client;
}

export class OpenRouterConnector implements AgentConnector {
  private clients: Client[] = [];
  private readonly routes = new Map<string, Bridge>();

  chat(request: ChatRequest): Promise<ChatTurn> {
    return streamChat(request);
  }

  /** Connects to every configured server and gives the tools they offer. */
  async preRun(config: AgentRunConfig, signal: AbortSignal): Promise<ToolSpec[]> {
    const servers = Object.entries(config.mcpServers ?? {});
    const specs: ToolSpec[] = [];
    try {
      for (const [server, { url, headers }] of servers) {
        if (signal.aborted) throw abortError(signal);
        const transport = new StreamableHTTPClientTransport(new URL(url), {
          requestInit: headers ? { headers: { ...headers } } : {},
        });
        const client = new Client(CLIENT_INFO);
        this.clients.push(client);
        await client.connect(transport, { signal });
        let cursor: string | undefined;
        for (let page = 0; page < MAX_TOOL_PAGES; page++) {
          const listed = await client.listTools(cursor ? { cursor } : undefined, { signal });
          for (const tool of listed.tools) {
            if (this.routes.has(tool.name)) continue;
            this.routes.set(tool.name, { server, client });
            const spec: ToolSpec = { name: tool.name, inputSchema: tool.inputSchema as JsonSchema };
            if (tool.description) spec.description = tool.description;
            specs.push(spec);
          }
          cursor = listed.nextCursor;
          if (!cursor) break;
        }
      }
    } catch (err) {
      await this.postRun();
      if (signal.aborted) throw abortError(signal);
      throw err;
    }
    return specs;
  }

  async callTool(name: string, input: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const bridge = this.routes.get(name);
    if (!bridge) return { content: `Tool error: no bridged tool named ${name}` };
    try {
      const result = await bridge.client.callTool({ name, arguments: input }, undefined, {
        signal,
        timeout: BRIDGED_CALL_TIMEOUT_MS,
      });
      const text = mcpResultText(result);
      if (isRecord(result) && result.isError === true) return { content: `Tool error: ${text || 'the tool failed'}` };
      return { content: text };
    } catch (err) {
      if (signal.aborted) throw abortError(signal);
      return { content: `Tool error: ${failureText(err)}` };
    }
  }

  async postRun(): Promise<void> {
    const clients = this.clients;
    this.clients = [];
    this.routes.clear();
    await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
  }
}
