// Local agents inside the page: which conversation an agent run belongs to, and the
// live activity card fed by `agents.activity` events.
import { ipcRenderer } from 'electron';
import { BRIDGE_EVENT_IPC } from '../../shared/bridge';
import { isTopFrame, productOrigin } from './origin';

export const AGENT_CONVERSATIONS_KEY = 'halvaneShell.agentConversations';

function openConversationId(): string | null {
  const params = new URLSearchParams(window.location.search);
  return params.get('conversationId') || params.get('select') || null;
}

function storedConversations(storage: Storage): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(AGENT_CONVERSATIONS_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Records the page's open conversation for the run's agent; never throws. */
export function rememberAgentConversation(payload: unknown): void {
  try {
    const agentId = payload && typeof payload === 'object' ? (payload as { agentId?: unknown }).agentId : undefined;
    if (typeof agentId !== 'string') return;
    const conversationId = openConversationId();
    if (conversationId === null) return;
    const storage = window.localStorage;
    // A null-prototype record keeps an agent id such as "__proto__" an ordinary key.
    const next: Record<string, unknown> = Object.assign(Object.create(null) as Record<string, unknown>, storedConversations(storage));
    next[agentId] = conversationId;
    storage.setItem(AGENT_CONVERSATIONS_KEY, JSON.stringify(next));
  } catch {
    // full or blocked storage: the run still goes ahead
  }
}

function runsOf(payload: unknown): unknown[] {
  const runs = payload && typeof payload === 'object' ? (payload as { runs?: unknown }).runs : undefined;
  return Array.isArray(runs) ? runs : [];
}

// The card's drawing arrives with the agents' activity view; until then nothing is drawn.
function drawAgentActivity(_runs: unknown[]): void {}

export function installAgentActivityLive(args: readonly string[]): void {
  if (!isTopFrame() || productOrigin(args) === null) return;
  ipcRenderer.on(BRIDGE_EVENT_IPC, (_event, message: unknown) => {
    if (!message || typeof message !== 'object' || (message as { channel?: unknown }).channel !== 'agents.activity') return;
    try {
      drawAgentActivity(runsOf((message as { payload?: unknown }).payload));
    } catch (err) {
      console.error('[halvaneShell] could not draw local agent activity', err);
    }
  });
}
