// The agent window's chrome bar: who is acting and on what, the site with its lock,
// the blocked-site prompt and Stop. Texts are set as text, never as markup.
import { outlineIcon } from '../shared/outline-icon';

interface ChromeState {
  agentName?: unknown;
  task?: unknown;
  host?: unknown;
  secure?: unknown;
  mode?: unknown;
  blockedHost?: unknown;
  note?: unknown;
}

interface AgentWindowBridge {
  onState(callback: (state: ChromeState) => void): void;
  stop(): void;
  allowSite(host: string): void;
  keepBlocked(): void;
}

type Key = 'connecting' | 'idle' | 'acting' | 'approval' | 'person' | 'blocked' | 'allow' | 'keep' | 'ended' | 'stop' | 'stopLabel' | 'noSite';

(() => {
  const TEXTS: Record<'en' | 'fr', Record<Key, string>> = {
    en: {
      connecting: 'Connecting…',
      idle: '{agent} is connected · {task}',
      acting: '{agent} is acting · {task}',
      approval: '{agent} is waiting for your approval in Halvane',
      person: "You're using the window — {agent} waits",
      blocked: "{host} isn't on this window's list.",
      allow: 'Allow this site',
      keep: 'Keep blocked',
      ended: 'This window has ended.',
      stop: 'Stop',
      stopLabel: 'Stop {agent} (⌘/Ctrl + .)',
      noSite: 'no site',
    },
    fr: {
      connecting: 'Connexion…',
      idle: '{agent} est connecté · {task}',
      acting: '{agent} agit · {task}',
      approval: '{agent} attend votre approbation dans Halvane',
      person: 'Vous utilisez la fenêtre — {agent} attend',
      blocked: "{host} n'est pas dans la liste de cette fenêtre.",
      allow: 'Autoriser ce site',
      keep: 'Garder bloqué',
      ended: 'Cette fenêtre est terminée.',
      stop: 'Arrêter',
      stopLabel: 'Arrêter {agent} (⌘/Ctrl + .)',
      noSite: 'aucun site',
    },
  };
  const ICONS: Record<'padlock' | 'warning', readonly string[]> = {
    padlock: ['M6 9V6.5a4 4 0 0 1 8 0V9', 'M4.75 9h10.5a.75.75 0 0 1 .75.75v6.5a.75.75 0 0 1-.75.75h-10.5a.75.75 0 0 1-.75-.75v-6.5a.75.75 0 0 1 .75-.75z', 'M10 12v2'],
    warning: ['M10 3l7.75 13.75h-15.5z', 'M10 8.25v3.75', 'M10 14.4v.1'],
  };
  const icon = (name: keyof typeof ICONS) => outlineIcon(20, ICONS[name].map((d) => [d] as const), 1.8);
  function showIcon(name: keyof typeof ICONS): void {
    const lock = $('lock');
    if (lock.dataset.icon === name) return;
    lock.dataset.icon = name;
    lock.replaceChildren(icon(name));
  }

  const lang = String(navigator.language || '').toLowerCase().startsWith('fr') ? 'fr' : 'en';
  const T = TEXTS[lang];
  document.documentElement.lang = lang;
  const fill = (text: string, vars: Record<string, unknown>) => text.replace(/\{(agent|task|host)\}/g, (_, k: string) => String(vars[k] ?? ''));
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const bridge = (window as unknown as { halvaneAgentWindow?: AgentWindowBridge }).halvaneAgentWindow;
  let pendingHost: string | null = null;

  $('allow').textContent = T.allow;
  $('keep').textContent = T.keep;
  $('stop').textContent = T.stop;
  $('stop').addEventListener('click', () => bridge && bridge.stop());
  $('allow').addEventListener('click', () => {
    if (pendingHost && bridge) bridge.allowSite(pendingHost);
  });
  $('keep').addEventListener('click', () => bridge && bridge.keepBlocked());

  function statusText(state: ChromeState, vars: Record<string, unknown>): string {
    switch (state.mode) {
      case 'connecting': return T.connecting;
      case 'acting': return fill(T.acting, vars);
      case 'approval': return fill(T.approval, vars);
      case 'person': return fill(T.person, vars);
      case 'ended': return T.ended;
      case 'error': return typeof state.note === 'string' && state.note ? state.note : T.ended;
      default: return fill(T.idle, vars);
    }
  }

  function render(state: ChromeState): void {
    if (!state || typeof state !== 'object') return;
    const vars = { agent: state.agentName, task: state.task };
    $('bar').dataset.mode = String(state.mode);
    const label = fill(T.stopLabel, vars);
    $('stop').setAttribute('aria-label', label);
    $('stop').title = label;
    const host = typeof state.host === 'string' && state.host ? state.host : null;
    $('host').textContent = host ?? T.noSite;
    showIcon(host && state.secure !== true ? 'warning' : 'padlock');
    pendingHost = state.mode === 'blocked' && typeof state.blockedHost === 'string' && state.blockedHost ? state.blockedHost : null;
    $('prompt').hidden = pendingHost === null;
    if (pendingHost) {
      $('prompt-text').textContent = fill(T.blocked, { host: pendingHost });
      $('status').textContent = fill(T.idle, vars);
    } else {
      $('status').textContent = statusText(state, vars);
    }
  }

  if (bridge && typeof bridge.onState === 'function') bridge.onState(render);
})();
export {};
