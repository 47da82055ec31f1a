// Reduces a tool's JSON-Schema parameters to what llama.cpp's grammar compiler accepts.
// One node the compiler cannot handle fails the whole run, so every node is rebuilt
// from a small set of shapes and everything else is dropped. Pure: no engine, no I/O.

export const SCALAR_TYPES: readonly string[] = ['string', 'number', 'integer', 'boolean', 'null'];
export const MAX_SCHEMA_DEPTH = 4;
export const OMISSION_NOTE = 'Set null to omit this optional argument.';
// Structured clone keeps shared references, so a few hundred bytes over IPC can describe a
// tree of 2^depth nodes: every walk over one run's schemas shares this many nodes.
export const MAX_SCHEMA_NODES = 2_048;
// Descriptions reach the tokeniser, whose cost grows with the square of a run's length.
export const MAX_DESCRIPTION_CHARS = 4_096;
export const MAX_SCHEMA_DESCRIPTION_CHARS = 1_024;

export type Schema = Record<string, unknown>;

const isObject = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);

// Non-finite numbers have no JSON form: the grammar would be asked for a literal it cannot write.
const isScalarValue = (value: unknown): boolean =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

/** Nodes a walk may still visit; shared by every schema of one run. */
export interface SchemaBudget {
  left: number;
  /** Own keys per object, listed once: a shared object may be met many times. */
  readonly keys: WeakMap<object, readonly string[]>;
}

export const schemaBudget = (nodes: number = MAX_SCHEMA_NODES): SchemaBudget => ({ left: nodes, keys: new WeakMap() });

function keysOf(value: object, budget: SchemaBudget): readonly string[] {
  let keys = budget.keys.get(value);
  if (!keys) {
    keys = Object.keys(value);
    budget.keys.set(value, keys);
  }
  return keys;
}

/** Takes `cost` from the budget; false (taking nothing) when it does not hold that much. */
function spend(budget: SchemaBudget, cost: number): boolean {
  if (cost > budget.left) return false;
  budget.left -= cost;
  return true;
}

/** A description held to `MAX_DESCRIPTION_CHARS`, with a note that says it was cut. */
export function capDescription(text: string, max: number = MAX_DESCRIPTION_CHARS): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)} [description cut: ${text.length - end} more characters left out]`;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

function withDescription(node: Schema, rest: Schema): Schema {
  return typeof node.description === 'string' ? { description: capDescription(node.description, MAX_SCHEMA_DESCRIPTION_CHARS), ...rest } : rest;
}

function reduceAlternatives(alternatives: readonly unknown[], depth: number, budget: SchemaBudget): Schema[] {
  const out: Schema[] = [];
  for (const alternative of alternatives) {
    if (budget.left <= 0) break;
    const reduced = sanitiseSchema(alternative, depth + 1, budget);
    if (reduced) out.push(reduced);
  }
  return out;
}

// Only the keys a later rule reads: a spread of the whole node per listed type would cost
// the node's size times the list's length.
function withOneType(node: Schema, type: unknown): Schema {
  const copy: Schema = { type };
  for (const key of ['description', 'properties', 'additionalProperties', 'items'] as const) if (Object.hasOwn(node, key)) copy[key] = node[key];
  return copy;
}

function hasOnlyDescription(node: Schema, budget: SchemaBudget): boolean {
  const keys = keysOf(node, budget);
  return keys.length === 0 || (keys.length === 1 && keys[0] === 'description');
}

/** The reduced node, or null when the node is dropped (also once the budget is spent). */
export function sanitiseSchema(node: unknown, depth = 0, budget: SchemaBudget = schemaBudget()): Schema | null {
  // Every member looked at costs a node, kept or not: a shared list of skipped members would
  // otherwise be walked whole at every meeting for nothing.
  if (!spend(budget, 1) || !isObject(node) || depth > MAX_SCHEMA_DEPTH) return null;
  if ('const' in node && isScalarValue(node.const)) return withDescription(node, { const: node.const });
  if (Array.isArray(node.enum) && node.enum.length > 0) {
    // Each member counts as a node: a shared list of a million would be filtered at every meeting.
    if (!spend(budget, node.enum.length)) return null;
    const members = node.enum.filter(isScalarValue);
    // An enum of objects only would reach the compiler as an empty choice: fall through.
    if (members.length > 0) return withDescription(node, { enum: members });
  }
  const alternatives = Array.isArray(node.oneOf) ? node.oneOf : Array.isArray(node.anyOf) ? node.anyOf : null;
  if (alternatives) {
    const kept = reduceAlternatives(alternatives, depth, budget);
    return kept.length > 0 ? withDescription(node, { oneOf: kept }) : null;
  }
  if (Array.isArray(node.type)) {
    const types = node.type.slice(0, budget.left);
    const kept = reduceAlternatives(
      types.map((type) => withOneType(node, type)),
      depth,
      budget,
    );
    return kept.length > 0 ? withDescription(node, { oneOf: kept }) : null;
  }
  if (hasOnlyDescription(node, budget)) {
    return withDescription(node, {
      oneOf: [{ type: ['string', 'number', 'boolean', 'null'] }, { type: 'object', additionalProperties: true }, { type: 'array' }],
    });
  }
  if (node.type === 'object') return reduceObject(node, depth, budget);
  if (node.type === 'array') {
    const items = sanitiseSchema(node.items === undefined ? {} : node.items, depth + 1, budget);
    return withDescription(node, items ? { type: 'array', items } : { type: 'array' });
  }
  if (typeof node.type === 'string' && SCALAR_TYPES.includes(node.type)) return withDescription(node, { type: node.type });
  return withDescription(node, { type: 'string' });
}

function reduceObject(node: Schema, depth: number, budget: SchemaBudget): Schema {
  const properties: Schema = {};
  if (isObject(node.properties)) {
    for (const key of keysOf(node.properties, budget)) {
      if (budget.left <= 0) break;
      const reduced = sanitiseSchema(node.properties[key], depth + 1, budget);
      if (reduced) defineMember(properties, key, reduced);
    }
  }
  const out: Schema = { type: 'object', properties };
  if (isObject(node.additionalProperties)) {
    const extra = sanitiseSchema(node.additionalProperties, depth + 1, budget);
    if (extra) out.additionalProperties = extra;
  } else {
    out.additionalProperties = node.additionalProperties !== false;
  }
  return withDescription(node, out);
}

// A property named "__proto__" must become a member, not the map's prototype.
function defineMember(target: Schema, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Whether the schema admits null of itself. Bounded like the reduction: a self-containing
 * schema or a tree of shared references ends at the depth limit or at a node seen before.
 */
export function allowsNull(schema: unknown, depth = 0, seen: Set<object> = new Set()): boolean {
  if (!isObject(schema) || depth > MAX_SCHEMA_DEPTH + 1 || seen.has(schema)) return false;
  seen.add(schema);
  if (('const' in schema && schema.const === null) || (Array.isArray(schema.enum) && schema.enum.includes(null))) return true;
  if (schema.type === 'null' || (Array.isArray(schema.type) && schema.type.includes('null'))) return true;
  const alternatives = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : null;
  if (alternatives) return alternatives.some((alternative) => allowsNull(alternative, depth + 1, seen));
  return Object.keys(schema).every((key) => key === 'description');
}

function requiredSet(parameters: unknown): ReadonlySet<unknown> {
  return new Set(isObject(parameters) && Array.isArray(parameters.required) ? parameters.required : []);
}

/** A top-level argument the tool does not require, whose reduced schema does not admit null already. */
export function usesOmissionNull(key: string, reduced: Schema, required: ReadonlySet<unknown>): boolean {
  return !required.has(key) && !allowsNull(reduced);
}

export interface ToolParams {
  /** The property map as the engine takes it, or undefined for a tool without arguments. */
  params: Schema | undefined;
  /** The top-level arguments whose null stands for an omitted argument. */
  omissible: ReadonlySet<string>;
}

/**
 * The tool's parameters reduced once: omission nulls are decided from the reduced schema,
 * which is bounded, never from the page's own.
 */
export function toToolParams(parameters: unknown, budget: SchemaBudget = schemaBudget()): ToolParams {
  const omissible = new Set<string>();
  if (!isObject(parameters) || !isObject(parameters.properties)) return { params: undefined, omissible };
  const required = requiredSet(parameters);
  const properties = parameters.properties;
  const params: Schema = {};
  let kept = 0;
  for (const key of keysOf(properties, budget)) {
    if (budget.left <= 0) break;
    const reduced = sanitiseSchema(properties[key], 0, budget);
    if (!reduced) continue;
    kept += 1;
    if (usesOmissionNull(key, reduced, required)) {
      omissible.add(key);
      const description = `${typeof reduced.description === 'string' ? reduced.description : ''} ${OMISSION_NOTE}`.trim();
      defineMember(params, key, { oneOf: [reduced, { type: 'null' }], description });
    } else {
      defineMember(params, key, reduced);
    }
  }
  return { params: kept > 0 ? params : undefined, omissible };
}

export function toParams(parameters: unknown, budget?: SchemaBudget): Schema | undefined {
  return toToolParams(parameters, budget).params;
}

/** The model's arguments without the nulls that only stood for an omitted argument. */
export function normaliseToolArguments(args: unknown, omissible: ReadonlySet<string>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (isObject(args)) for (const [key, value] of Object.entries(args)) defineMember(copy, key, value);
  for (const key of omissible) if (Object.hasOwn(copy, key) && copy[key] === null) delete copy[key];
  return copy;
}
