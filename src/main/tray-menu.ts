// What the tray shows, as plain data: menu lines, tooltip and the signature that says
// whether a rebuild would change anything. The tray module applies it.
import type { LocalAgentsStatus } from './agents/index';
import type { LocalInferenceStatus } from './models/index';

export interface TraySnapshot {
  status: LocalInferenceStatus | null;
  agents: LocalAgentsStatus | null;
  openAtLogin: boolean;
}

/** The snapshot plus the two reads made afresh for every signature and build. */
export interface TrayView extends TraySnapshot {
  appVersion: string;
  agentWindows: number;
  stagedVersion: string | null;
}

export type TrayAction = 'reveal' | 'stopAgentWindows' | 'toggleLogin' | 'installUpdate' | 'quit';

export type TrayMenuEntry =
  | { kind: 'label'; label: string }
  | { kind: 'separator' }
  | { kind: 'item'; label: string; action: TrayAction }
  | { kind: 'checkbox'; label: string; checked: boolean; action: TrayAction };

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

const downloadLine = (n: number): string => `Downloading ${plural(n, 'model')}\u2026`;

function headline(s: LocalInferenceStatus): string {
  if (s.generating) return `Generating with ${s.generating}${s.queued > 0 ? ` (${s.queued} queued)` : ''}`;
  if (s.resident.length > 0) return `${s.resident.join(', ')} loaded, idle`;
  if (s.downloading > 0) return downloadLine(s.downloading);
  if (s.installed > 0) return `${plural(s.installed, 'local model')} installed${s.ready < s.installed ? ` (${s.ready} ready)` : ''}, none loaded`;
  return 'No local models installed';
}

export function statusLines(status: LocalInferenceStatus | null): string[] {
  if (!status) return [];
  const first = headline(status);
  return status.downloading > 0 && !first.startsWith('Downloading') ? [first, downloadLine(status.downloading)] : [first];
}

export function agentLines(agents: LocalAgentsStatus | null): string[] {
  if (!agents) return [];
  const lines: string[] = [];
  if (agents.parkedApprovals > 0) lines.push(`\u26a0 ${plural(agents.parkedApprovals, 'approval')} waiting for you`);
  if (agents.running > 0) lines.push(`${plural(agents.running, 'agent')} running`);
  if (agents.running === 0 && agents.parkedApprovals === 0 && agents.schedules > 0) lines.push(`${plural(agents.schedules, 'agent schedule')} armed`);
  return lines;
}

export function tooltipFor(status: LocalInferenceStatus | null): string {
  const [first] = statusLines(status);
  return first === undefined ? 'Halvane' : `Halvane \u2014 ${first}`;
}

export function signature(view: TrayView): string {
  return [String(view.openAtLogin), String(view.agentWindows), view.stagedVersion ?? '', ...statusLines(view.status), ...agentLines(view.agents)].join('|');
}

export function buildMenu(view: TrayView): TrayMenuEntry[] {
  const sep = { kind: 'separator' } as const;
  const entries: TrayMenuEntry[] = [{ kind: 'label', label: `Halvane ${view.appVersion}` }];
  for (const label of [...statusLines(view.status), ...agentLines(view.agents)]) entries.push({ kind: 'label', label });
  entries.push(sep, { kind: 'item', label: 'Open Halvane', action: 'reveal' });
  if (view.agentWindows > 0) {
    entries.push(sep, { kind: 'label', label: `${plural(view.agentWindows, 'agent window')} open` }, { kind: 'item', label: 'Stop agent windows', action: 'stopAgentWindows' });
  }
  entries.push(sep, { kind: 'checkbox', label: 'Open at Login', checked: view.openAtLogin, action: 'toggleLogin' });
  if (view.stagedVersion !== null) entries.push(sep, { kind: 'item', label: `Restart to update (${view.stagedVersion})`, action: 'installUpdate' });
  entries.push(sep, { kind: 'item', label: 'Quit Halvane', action: 'quit' });
  return entries;
}
