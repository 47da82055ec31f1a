// The agent browser window, as the rest of the shell reaches it.
export { agentWindowCount, openAgentWindow, stopAllAgentWindows } from './sessions';
export type { AgentWindowOpenPayload, AgentWindowOpenResult } from './sessions';
