// The agent browser window, as the rest of the shell reaches it.
import type { WebContents } from 'electron';

export interface AgentWindowOpenPayload {
  sessionId?: unknown;
  functionsBase?: unknown;
  apiKey?: unknown;
}

export interface AgentWindowOpenResult {
  opened: boolean;
  focused?: boolean;
  error?: string;
}

const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export async function openAgentWindow(payload: unknown, _product: () => WebContents | null): Promise<AgentWindowOpenResult> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as AgentWindowOpenPayload;
  if (typeof p.sessionId !== 'string' || !SESSION_ID_RE.test(p.sessionId)) return { opened: false, error: 'invalid session' };
  return { opened: false, error: 'Agent windows are not available in this version of Halvane.' };
}

export function agentWindowCount(): number {
  return 0;
}

export async function stopAllAgentWindows(_reason = 'app-quit'): Promise<void> {}
