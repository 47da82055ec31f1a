import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentRunner, OpenRouterConnector } from '../src/index';
import type { AgentRunConfig, LogEvent } from '../src/index';
import { startTestMcpServer, type TestMcpServer } from '../../../test/agents/mcp-server';
import { startScriptedChatServer, type ScriptedChatServer } from '../../../test/agents/scripted-chat-server';

const TOKEN = 'mcp-secret-7f3a';
let mcp: TestMcpServer | null = null;
let chat: ScriptedChatServer | null = null;

afterEach(async () => {
  await Promise.all([mcp?.close(), chat?.close()]);
  mcp = null;
  chat = null;
});

function config(url: string, token = TOKEN): AgentRunConfig {
  return { model: 'm', endpoint: 'http://127.0.0.1:9/v1/chat/completions', mcpServers: { halvane: { url, headers: { Authorization: `Bearer ${token}` } } } };
}

/** A port that was open a moment ago and is closed now. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('OpenRouterConnector MCP bridge', () => {
  it('lists the tools of a server with its headers, calls them, and reports their errors as "Tool error:"', async () => {
    mcp = await startTestMcpServer(TOKEN);
    const connector = new OpenRouterConnector();
    const controller = new AbortController();
    const specs = await connector.preRun(config(mcp.url), controller.signal);
    expect(specs.map((s) => s.name)).toEqual(['lookup_order', 'always_fails']);
    expect(specs[0].inputSchema).toMatchObject({ type: 'object', properties: { order: { type: 'string' } } });
    expect(mcp.authorizations.every((a) => a === `Bearer ${TOKEN}`)).toBe(true);

    await expect(connector.callTool('lookup_order', { order: 'A-17' }, controller.signal)).resolves.toEqual({ content: 'order A-17: shipped' });
    await expect(connector.callTool('always_fails', {}, controller.signal)).resolves.toEqual({ content: 'Tool error: the vault is locked' });
    // Arguments the server's schema refuses come back as a tool error, not a throw.
    const refused = await connector.callTool('lookup_order', { order: 5 }, controller.signal);
    expect(refused.content).toMatch(/^Tool error: /);
    await connector.postRun();
    await expect(connector.callTool('lookup_order', { order: 'A-17' }, controller.signal)).resolves.toEqual({
      content: 'Tool error: no bridged tool named lookup_order',
    });
  });

  it.each([
    ['a wrong credential', async () => (mcp = await startTestMcpServer(TOKEN)).url, 'wrong-token'],
    ['an unreachable server', async () => `http://127.0.0.1:${await closedPort()}/mcp`, TOKEN],
  ])('fails preRun on %s', async (_label, url, token) => {
    const connector = new OpenRouterConnector();
    await expect(connector.preRun(config(await url(), token), new AbortController().signal)).rejects.toThrow();
  });

  it('fails preRun with an abort error when the signal aborts', async () => {
    mcp = await startTestMcpServer(TOKEN);
    const controller = new AbortController();
    controller.abort('the agent was released');
    const failure = await new OpenRouterConnector().preRun(config(mcp.url), controller.signal).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'the agent was released' });
  });

  it('merges bridged tools into the loop, which calls them like its own, and never logs the credential', async () => {
    mcp = await startTestMcpServer(TOKEN);
    chat = await startScriptedChatServer([
      { toolCalls: [{ name: 'lookup_order', arguments: '{"order":"B-2"}' }, { name: 'always_fails', arguments: '{}' }] },
      { text: 'Your order shipped.' },
    ]);
    const logs: LogEvent[] = [];
    const result = await new AgentRunner().runWithMessages(
      { ...config(mcp.url), endpoint: chat.endpoint, logger: (e) => logs.push(e) },
      {},
      [{ role: 'user', content: 'where is B-2?' }],
    );
    expect(result.text).toBe('Your order shipped.');
    const names = (chat.requests[0].body.tools as { function: { name: string } }[]).map((t) => t.function.name);
    expect(names).toEqual(['lookup_order', 'always_fails', 'setPlan', 'markPlanStep']);
    expect(result.messages.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual(['order B-2: shipped', 'Tool error: the vault is locked']);
    expect(mcp.calls.map((c) => c.name)).toEqual(['lookup_order', 'always_fails']);
    expect(JSON.stringify(logs)).not.toContain(TOKEN);
  });
});
