// How the live activity card looks: its outline icons and its style sheet. The style sheet
// reads the page's own theme variables (they inherit into the card's shadow root), so the
// card follows the web app's light and dark themes and its accent.
import { outlineIcon, type OutlinePath } from '../../shared/outline-icon';
import type { GlyphName } from './live-card-wording';

interface GlyphDrawing {
  box: 20 | 24;
  /** Path data, each with an optional stroke width that differs from the default. */
  paths: readonly OutlinePath[];
}

export const GLYPHS: Readonly<Record<GlyphName, GlyphDrawing>> = Object.freeze({
  chevron: { box: 24, paths: [['M6 9l6 6 6-6']] },
  reader: {
    box: 20,
    paths: [['M5.5 2.75h6l3.75 3.75v10.75h-9.75z M11.5 2.75v3.75h3.75', 1.4], ['M8 11h5 M8 14h4', 1.4]],
  },
  search: { box: 20, paths: [['M8.75 3.5a5.25 5.25 0 1 0 0 10.5a5.25 5.25 0 1 0 0-10.5z', 1.4], ['M12.6 12.6l4.15 4.15']] },
  folder: { box: 20, paths: [['M2.75 5.25a1.5 1.5 0 0 1 1.5-1.5h3.5l1.75 2h6.25a1.5 1.5 0 0 1 1.5 1.5v7.5a1.5 1.5 0 0 1-1.5 1.5h-11.5a1.5 1.5 0 0 1-1.5-1.5z']] },
  pen: { box: 20, paths: [['M13.5 3.5l3 3-9.25 9.25-3.75.75.75-3.75z M11.75 5.25l3 3']] },
  trash: { box: 20, paths: [['M3.75 5.5h12.5 M8 5.5v-1.75h4v1.75 M5.25 5.5l.75 11h8l.75-11'], ['M8.5 8.5v5 M11.5 8.5v5']] },
  terminal: { box: 20, paths: [['M3 4h14a.75.75 0 0 1 .75.75v10.5a.75.75 0 0 1-.75.75h-14a.75.75 0 0 1-.75-.75v-10.5a.75.75 0 0 1 .75-.75z'], ['M6 8l2.5 2-2.5 2 M10.5 12.5h3.5']] },
  sparkle: {
    box: 20,
    paths: [
      ['M8.5 2.75l1.4 4.35 4.35 1.4-4.35 1.4-1.4 4.35-1.4-4.35-4.35-1.4 4.35-1.4z', 1.4],
      ['M15 12.25l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z', 1.2],
    ],
  },
  reply: { box: 20, paths: [['M3.5 4.25h13v8.5h-7.5l-3.75 3v-3h-1.75z'], ['M6.5 7.5h7 M6.5 10h4.5']] },
  shield: { box: 20, paths: [['M10 2.75l6 2.25v4.5c0 3.6-2.5 6.4-6 7.75-3.5-1.35-6-4.15-6-7.75v-4.5z'], ['M10 6.75v3.75 M10 13.1v.15']] },
  check: { box: 20, paths: [['M4.5 10.5l3.5 3.5 7.5-8', 2]] },
  tick: { box: 20, paths: [['M5 10.5l3.25 3.25 6.75-7.25', 3]] },
  cross: { box: 20, paths: [['M6 6l8 8 M14 6l-8 8', 3]] },
  alert: { box: 20, paths: [['M10 2.75a7.25 7.25 0 1 0 0 14.5a7.25 7.25 0 1 0 0-14.5z'], ['M10 6.5v4.25 M10 13.5v.15', 1.75]] },
  other: { box: 20, paths: [['M7.25 5.5l-4.25 4.5 4.25 4.5 M12.75 5.5l4.25 4.5-4.25 4.5']] },
});

/** A new outline icon drawn in the current text colour, hidden from assistive technology. */
export function glyph(name: GlyphName, className?: string): SVGSVGElement {
  const drawing = GLYPHS[name];
  const svg = outlineIcon(drawing.box, drawing.paths, 1.6);
  svg.setAttribute('aria-hidden', 'true');
  if (className) svg.setAttribute('class', className);
  return svg;
}

export const LIVE_CSS = `
:host { all: initial; display: block; }
.card {
  --la-font: var(--font-body, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif);
  --la-mono: var(--font-mono, ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace);
  --la-text: var(--text-color, #1f2328);
  --la-muted: var(--text-secondary-color, #656d76);
  --la-bg: var(--background-color, #ffffff);
  --la-surface: var(--surface-color, #f6f8fa);
  --la-border: var(--border-color, #d0d7de);
  --la-accent: var(--accent-color, #5b5bd6);
  --la-tint: var(--accent-tint, rgba(91, 91, 214, 0.12));
  --la-tint-strong: var(--accent-tint-strong, rgba(91, 91, 214, 0.22));
  --la-ok: var(--color-success-500, #1f883d);
  --la-err: var(--color-error-500, #cf222e);
  --la-r-sm: var(--radius-sm, 6px);
  --la-r-md: var(--radius-md, 8px);
  --la-r-xl: var(--radius-xl, 16px);
  --la-r-full: var(--radius-full, 9999px);
  box-sizing: border-box;
  position: relative;
  display: block;
  width: 100%;
  max-width: 42rem;
  margin: 4px 0;
  overflow: hidden;
  font-family: var(--la-font);
  font-size: 14px;
  line-height: 1.4;
  color: var(--la-text);
  background: var(--la-bg);
  border: 1px solid var(--la-border);
  border-radius: var(--la-r-xl);
  box-shadow: none;
}
.card *, .card *::before, .card *::after { box-sizing: border-box; }
.card.phase-waiting { border-color: color-mix(in srgb, var(--la-accent) 45%, transparent); }

.strip { position: absolute; inset: 0 0 auto 0; height: 2px; overflow: hidden; visibility: hidden; }
.strip::before {
  content: ""; position: absolute; top: 0; bottom: 0; left: 0; width: 40%;
  background: var(--la-accent); border-radius: var(--la-r-full);
  animation: la-sweep 1.8s ease-in-out infinite;
}
.card.busy .strip { visibility: visible; }

.head {
  display: flex; align-items: center; gap: 12px; width: 100%;
  padding: 12px 14px; margin: 0; border: 0; background: transparent;
  font: inherit; color: inherit; text-align: left; cursor: pointer;
  border-radius: var(--la-r-xl);
}
.head:disabled { cursor: default; }
.head:focus { outline: none; }
.head:focus-visible { box-shadow: inset 0 0 0 2px var(--la-accent); }

.orb {
  position: relative; flex: none; display: grid; place-items: center;
  width: 2.25rem; height: 2.25rem; border-radius: 50%;
  background: var(--la-tint); color: var(--la-accent);
}
.orb svg { width: 1.15rem; height: 1.15rem; }
.orb svg.enter { animation: la-enter 220ms cubic-bezier(.2, .8, .2, 1) both; }
.orb::after {
  content: ""; position: absolute; inset: -3px; border-radius: 50%;
  border: 2px solid transparent; border-top-color: var(--la-accent);
  visibility: hidden; animation: la-spin 0.9s linear infinite;
}
.card.busy .orb::after { visibility: visible; }
.card.phase-waiting .orb { background: var(--la-tint-strong); }
.card.phase-done .orb { background: color-mix(in srgb, var(--la-ok) 14%, transparent); color: var(--la-ok); }
.card.phase-error .orb { background: color-mix(in srgb, var(--la-err) 14%, transparent); color: var(--la-err); }

.titles { flex: 1 1 auto; min-width: 0; }
.title-row { display: flex; align-items: baseline; min-width: 0; }
.title { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-weight: 600; }
.card.busy .title {
  background: linear-gradient(90deg, var(--la-text) 0%, var(--la-text) 40%, var(--la-muted) 50%, var(--la-text) 60%, var(--la-text) 100%);
  background-size: 250% 100%;
  -webkit-background-clip: text; background-clip: text; color: transparent;
  animation: la-shimmer 1.8s linear infinite;
}
.card.phase-waiting .title { color: var(--la-accent); }
.dots { display: none; flex: none; margin-left: 2px; }
.card.phase-writing .dots { display: inline-flex; gap: 2px; }
.dots span { width: 3px; height: 3px; border-radius: 50%; background: currentColor; animation: la-pulse 1.2s ease-in-out infinite; }
.dots span:nth-child(2) { animation-delay: 0.15s; }
.dots span:nth-child(3) { animation-delay: 0.3s; }
.sub { margin-top: 1px; font-size: 12.5px; color: var(--la-muted); overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }

.time {
  flex: none; padding: 2px 8px; border-radius: var(--la-r-full);
  background: var(--la-surface); color: var(--la-muted);
  font-size: 12px; font-variant-numeric: tabular-nums;
}
.chevron { flex: none; width: 18px; height: 18px; color: var(--la-muted); transition: transform 0.2s ease; }
.card.open .chevron { transform: rotate(180deg); }
.head:disabled .chevron { visibility: hidden; }

.timeline { border-top: 1px solid var(--la-border); padding: 6px 14px 10px; }
.timeline[hidden] { display: none; }
.fold {
  display: block; margin: 2px 0 4px 2.25rem; padding: 0; border: 0; background: none;
  font: inherit; font-size: 12.5px; color: var(--la-accent); cursor: pointer;
}
.fold:hover { text-decoration: underline; }
.fold[hidden] { display: none; }
.steps { list-style: none; margin: 0; padding: 0; }

.row { position: relative; display: flex; align-items: center; gap: 10px; min-height: 2.25rem; animation: la-row 0.28s ease-out both; }
.row[hidden] { display: none; }
.row::before {
  content: ""; position: absolute; left: calc(0.75rem - 0.5px); top: 0; bottom: 0; width: 1px; background: var(--la-border);
}
.row.first::before { top: 50%; }
.row.last::before { bottom: 50%; }
.row.first.last::before { display: none; }
.node {
  position: relative; z-index: 1; flex: none; display: grid; place-items: center;
  width: 1.5rem; height: 1.5rem; border-radius: 50%;
  background: var(--la-surface); color: var(--la-muted); border: 1px solid var(--la-border);
}
.node > svg.kind { width: 0.85rem; height: 0.85rem; }
.row.running .node, .row.waiting .node { background: var(--la-tint); color: var(--la-accent); border-color: transparent; }
.row.running .node::after {
  content: ""; position: absolute; inset: -3px; border-radius: 50%;
  border: 1.5px solid transparent; border-top-color: var(--la-accent); animation: la-spin 0.8s linear infinite;
}
.badge {
  position: absolute; right: -4px; bottom: -4px; display: none; place-items: center;
  width: 0.8rem; height: 0.8rem; border-radius: 50%; color: #fff; box-shadow: 0 0 0 2px var(--la-bg);
}
.badge svg { width: 0.5rem; height: 0.5rem; }
.row.ok .badge { display: grid; background: var(--la-ok); }
.row.failed .badge { display: grid; background: var(--la-err); }
.label { flex: none; max-width: 45%; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-weight: 500; }
.row.running .label, .row.waiting .label { color: var(--la-accent); }
.arg {
  flex: 0 1 auto; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
  padding: 1px 6px; border-radius: var(--la-r-sm); background: var(--la-surface);
  font-family: var(--la-mono); font-size: 12px; color: var(--la-muted);
}
.arg[hidden] { display: none; }
.meta { margin-left: auto; flex: none; padding-left: 8px; font-size: 12px; color: var(--la-muted); font-variant-numeric: tabular-nums; }
.pill { display: inline-block; padding: 1px 8px; border-radius: var(--la-r-full); font-size: 11.5px; font-weight: 500; }
.pill.failed { color: var(--la-err); background: color-mix(in srgb, var(--la-err) 12%, transparent); }
.pill.waiting { color: var(--la-accent); background: var(--la-tint); }

@keyframes la-sweep { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
@keyframes la-spin { to { transform: rotate(360deg); } }
@keyframes la-shimmer { from { background-position: 100% 0; } to { background-position: -150% 0; } }
@keyframes la-pulse { 0%, 80%, 100% { opacity: 0.25; } 40% { opacity: 1; } }
@keyframes la-enter { from { opacity: 0; transform: scale(0.6); } to { opacity: 1; transform: scale(1); } }
@keyframes la-row { from { opacity: 0; transform: translateY(-4px); } to { opacity: 1; transform: none; } }

@media (prefers-reduced-motion: reduce) {
  .card *, .card *::before, .card *::after { animation: none !important; transition: none !important; }
  .card.busy .title { background: none; color: inherit; -webkit-background-clip: border-box; background-clip: border-box; }
  .card.busy.phase-waiting .title { color: var(--la-accent); }
}
`;
