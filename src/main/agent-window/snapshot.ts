// The accessibility snapshot's text: one frame's tree to lines with refs, the state
// suffix, and the cut into parts. Iterative, so a hostile page's depth cannot
// overflow the stack, and bounded by a time budget.

export const INTERACTIVE: ReadonlySet<string> = new Set([
  'button', 'link', 'textbox', 'searchbox', 'checkbox', 'radio', 'switch', 'combobox', 'listbox', 'option', 'menuitem',
  'menuitemcheckbox', 'menuitemradio', 'tab', 'slider', 'spinbutton', 'treeitem', 'gridcell', 'columnheader',
]);

export const STRUCTURE: ReadonlySet<string> = new Set([
  'dialog', 'alertdialog', 'form', 'navigation', 'main', 'banner', 'contentinfo', 'region', 'list', 'table', 'row', 'menu',
  'tablist', 'group', 'search', 'alert', 'status',
]);

export const TEXTY: ReadonlySet<string> = new Set(['heading', 'StaticText', 'img', 'paragraph', 'cell', 'listitem', 'legend', 'label']);

/** Structure roles shown even without a name. */
const ALWAYS_SHOWN = new Set(['dialog', 'alertdialog', 'form', 'alert']);
/** Interactive roles whose children are still listed. */
const OPEN_INTERACTIVE = new Set(['listbox', 'combobox']);
/** Field roles whose node is described for the secret-field test. */
export const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

export const PART_CHARS = 14_000;

export const SECRET_FIELD_BIT = 'password/code field — type only a vault placeholder, or let the person type it';
export const CUT_SHORT_LINE = '[the rest of this page was not read: it is too large]';

export interface AXValue {
  type?: string;
  value?: unknown;
}

export interface AXProperty {
  name: string;
  value?: AXValue;
}

export interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  value?: AXValue;
  properties?: AXProperty[];
  parentId?: string;
  childIds?: string[];
  backendDOMNodeId?: number;
}

export interface RefTarget {
  backendNodeId: number;
  frameId: string;
  role: string;
  name: string;
}

export const collapse = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

/** Whether the walk goes below a node of this role: not into texts, nor into controls other than lists. */
export function walkDescendsInto(role: string): boolean {
  return role !== 'StaticText' && role !== 'InlineTextBox' && !(INTERACTIVE.has(role) && !OPEN_INTERACTIVE.has(role));
}

export function axText(v: AXValue | undefined): string {
  return v && v.value !== undefined && v.value !== null ? String(v.value) : '';
}

/** One interactive line whose state suffix is filled in after the walk. */
export interface PendingField {
  line: number;
  node: AXNode;
  role: string;
}

/** The topmost element of an editable region that has no field role, and the lines shown inside it. */
export interface EditableRegion {
  backendNodeId: number;
  /** Its accessible name, or the nearest named ancestor's (a wrapper), or the text just before it (a label). */
  name: string;
  lines: number[];
}

export interface FrameWalk {
  lines: string[];
  fields: PendingField[];
  editables: EditableRegion[];
  cutShort: boolean;
}

const isEditable = (node: AXNode) => (node.properties ?? []).some((p) => p?.name === 'editable' && !!p.value?.value);

/**
 * Walks one frame's tree depth-first. `issue` hands out the next ref for an
 * interactive node and remembers its target; `clean` turns a raw page text into
 * what is shown (secrets scrubbed before white space is collapsed).
 */
export function walkFrame(
  nodes: readonly AXNode[],
  baseDepth: number,
  issue: (target: Omit<RefTarget, 'frameId'>) => string,
  deadline: number,
  clean: (raw: unknown) => string = collapse,
): FrameWalk {
  const lines: string[] = [];
  const fields: PendingField[] = [];
  const editables: EditableRegion[] = [];
  if (!nodes.length) return { lines, fields, editables, cutShort: false };
  const byId = new Map<string, AXNode>();
  for (const n of nodes) if (n && typeof n.nodeId === 'string' && !byId.has(n.nodeId)) byId.set(n.nodeId, n);
  const root = nodes.find((n) => n && n.parentId === undefined) ?? nodes[0];
  const seenText = new Set<string>();
  // A label that names nothing in the tree (a <label> around an editable div) still reads as one.
  let lastText = '';
  const visited = new Set<string>();
  const stack: Array<{ node: AXNode; depth: number; region: EditableRegion | null; named: string }> = [
    { node: root, depth: baseDepth, region: null, named: '' },
  ];
  let steps = 0;
  while (stack.length) {
    // Date.now() is cheap, but not free on 100,000 nodes.
    if ((++steps & 1023) === 0 && Date.now() > deadline) return { lines, fields, editables, cutShort: true };
    const top = stack.pop()!;
    const { node, depth } = top;
    if (visited.has(node.nodeId)) continue;
    visited.add(node.nodeId);
    const role = axText(node.role);
    const name = clean(axText(node.name));
    const pad = '  '.repeat(depth);
    let childDepth = depth;
    const interactive = INTERACTIVE.has(role);
    let region = top.region;
    // An editable element without a field role (contenteditable) shows its content as plain text:
    // its root is asked the secret-field test, and its lines are left out when it is secret.
    if (!region && !interactive && typeof node.backendDOMNodeId === 'number' && isEditable(node)) {
      region = { backendNodeId: node.backendDOMNodeId, name: name || top.named || lastText, lines: [] };
      editables.push(region);
    }
    const before = lines.length;
    if (!node.ignored) {
      if (interactive && typeof node.backendDOMNodeId === 'number') {
        const ref = issue({ backendNodeId: node.backendDOMNodeId, role, name });
        fields.push({ line: lines.length, node, role });
        lines.push(`${pad}[${ref}] ${role} "${name.slice(0, 160)}"`);
      } else if (STRUCTURE.has(role) && (name || ALWAYS_SHOWN.has(role))) {
        lines.push(`${pad}${role}${name ? ` "${name.slice(0, 120)}"` : ''}:`);
        childDepth = depth + 1;
      } else if (TEXTY.has(role) && name && !seenText.has(name)) {
        seenText.add(name);
        if (!region) lastText = name;
        if (role === 'heading') lines.push(`${pad}heading "${name.slice(0, 160)}"`);
        else if (role === 'img') lines.push(`${pad}image "${name.slice(0, 120)}"`);
        else lines.push(`${pad}${name.slice(0, 200)}`);
      }
    }
    if (region && lines.length > before) region.lines.push(before);
    if (!walkDescendsInto(role)) continue;
    const kids = Array.isArray(node.childIds) ? node.childIds : [];
    for (let i = kids.length - 1; i >= 0; i--) {
      const child = byId.get(kids[i]);
      if (child && !visited.has(child.nodeId)) stack.push({ node: child, depth: childDepth, region, named: name || top.named });
    }
  }
  return { lines, fields, editables, cutShort: false };
}

const STATE_PROPS = ['checked', 'pressed', 'selected', 'expanded', 'disabled', 'required', 'invalid'] as const;

/** The " (…)" suffix of an interactive line; `secret` is the described field's verdict. */
export function stateSuffix(node: AXNode, role: string, secret: boolean, clean: (raw: unknown) => string = collapse): string {
  const bits: string[] = [];
  if (FIELD_ROLES.has(role)) {
    if (secret) bits.push(SECRET_FIELD_BIT);
    else {
      const value = clean(axText(node.value));
      if (value) bits.push(`value "${value.slice(0, 120)}"`);
    }
  }
  const props = new Map((node.properties ?? []).map((p) => [p?.name, p?.value?.value]));
  for (const prop of STATE_PROPS) {
    const v = props.get(prop);
    if (v === true || v === 'true') bits.push(prop);
    else if (v === 'mixed') bits.push(prop === 'checked' ? 'partly checked' : prop);
  }
  return bits.length ? ` (${bits.join(', ')})` : '';
}

/** Part `requested` of the text, with the footer when there are several. */
export function pickPart(text: string, requested: unknown): string {
  const count = Math.max(1, Math.ceil(text.length / PART_CHARS));
  const asked = typeof requested === 'number' && Number.isFinite(requested) ? Math.floor(requested) : 1;
  const n = Math.min(Math.max(asked, 1), count);
  const body = text.slice((n - 1) * PART_CHARS, n * PART_CHARS);
  if (count === 1) return body;
  return `${body}\n[part ${n} of ${count} — ask for part ${n === count ? 1 : n + 1} to read on]`;
}
