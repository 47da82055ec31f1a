// An agent loop over an OpenAI-compatible chat-completions endpoint, with the tools of MCP
// servers bridged on the client side.
export { AgentRunner, mapFinishReason } from './runner';
export { OpenRouterConnector, mcpResultText } from './connector';
export { TurnAssembler, streamChat } from './chat-stream';
export { PLAN_TOOL_NAMES } from './plan-tools';
export type * from './types';
