// Reduces a tool's JSON-Schema parameters to what llama.cpp's grammar compiler accepts.
// One node the compiler cannot handle fails the whole run, so every node is rebuilt
// from a small set of shapes and everything else is dropped. Pure: no engine, no I/O.

export const SCALAR_TYPES: readonly string[] = ['string', 'number', 'integer', 'boolean', 'null'];
export const MAX_SCHEMA_DEPTH = 4;
export const OMISSION_NOTE = 'Set null to omit this optional argument.';

export type Schema = Record<string, unknown>;

const isObject = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);

// Non-finite numbers have no JSON form: the grammar would be asked for a literal it cannot write.
const isScalarValue = (value: unknown): boolean =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function withDescription(node: Schema, rest: Schema): Schema {
  return typeof node.description === 'string' ? { description: node.description, ...rest } : rest;
}

function reduceAlternatives(alternatives: unknown[], depth: number): Schema[] {
  const out: Schema[] = [];
  for (const alternative of alternatives) {
    const reduced = sanitiseSchema(alternative, depth + 1);
    if (reduced) out.push(reduced);
  }
  return out;
}

/** The reduced node, or null when the node is dropped. */
export function sanitiseSchema(node: unknown, depth = 0): Schema | null {
  if (!isObject(node) || depth > MAX_SCHEMA_DEPTH) return null;
  if ('const' in node && isScalarValue(node.const)) return withDescription(node, { const: node.const });
  if (Array.isArray(node.enum) && node.enum.length > 0) {
    const members = node.enum.filter(isScalarValue);
    // An enum of objects only would reach the compiler as an empty choice: fall through.
    if (members.length > 0) return withDescription(node, { enum: members });
  }
  const alternatives = Array.isArray(node.oneOf) ? node.oneOf : Array.isArray(node.anyOf) ? node.anyOf : null;
  if (alternatives) {
    const kept = reduceAlternatives(alternatives, depth);
    return kept.length > 0 ? withDescription(node, { oneOf: kept }) : null;
  }
  if (Array.isArray(node.type)) {
    const kept = reduceAlternatives(
      node.type.map((type) => ({ ...node, type })),
      depth,
    );
    return kept.length > 0 ? withDescription(node, { oneOf: kept }) : null;
  }
  if (Object.keys(node).every((key) => key === 'description')) {
    return withDescription(node, {
      oneOf: [{ type: ['string', 'number', 'boolean', 'null'] }, { type: 'object', additionalProperties: true }, { type: 'array' }],
    });
  }
  if (node.type === 'object') return reduceObject(node, depth);
  if (node.type === 'array') {
    const items = sanitiseSchema(node.items === undefined ? {} : node.items, depth + 1);
    return withDescription(node, items ? { type: 'array', items } : { type: 'array' });
  }
  if (typeof node.type === 'string' && SCALAR_TYPES.includes(node.type)) return withDescription(node, { type: node.type });
  return withDescription(node, { type: 'string' });
}

function reduceObject(node: Schema, depth: number): Schema {
  const properties: Schema = {};
  if (isObject(node.properties)) {
    for (const [key, value] of Object.entries(node.properties)) {
      const reduced = sanitiseSchema(value, depth + 1);
      if (reduced) defineMember(properties, key, reduced);
    }
  }
  const out: Schema = { type: 'object', properties };
  if (isObject(node.additionalProperties)) {
    const extra = sanitiseSchema(node.additionalProperties, depth + 1);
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

/** Whether the schema admits null of itself. */
export function allowsNull(schema: unknown): boolean {
  if (!isObject(schema)) return false;
  if (('const' in schema && schema.const === null) || (Array.isArray(schema.enum) && schema.enum.includes(null))) return true;
  if (schema.type === 'null' || (Array.isArray(schema.type) && schema.type.includes('null'))) return true;
  if (Array.isArray(schema.oneOf)) return schema.oneOf.some(allowsNull);
  if (Array.isArray(schema.anyOf)) return schema.anyOf.some(allowsNull);
  return Object.keys(schema).every((key) => key === 'description');
}

function requiredList(parameters: unknown): readonly unknown[] {
  return isObject(parameters) && Array.isArray(parameters.required) ? parameters.required : [];
}

/** A top-level argument the tool does not require, whose schema does not admit null already. */
export function usesOmissionNull(key: string, schema: unknown, parameters: unknown): boolean {
  return !requiredList(parameters).includes(key) && !allowsNull(schema);
}

/** The tool's property map as the engine takes it, or undefined for a tool without arguments. */
export function toParams(parameters: unknown): Schema | undefined {
  if (!isObject(parameters) || !isObject(parameters.properties)) return undefined;
  const params: Schema = {};
  for (const [key, schema] of Object.entries(parameters.properties)) {
    const reduced = sanitiseSchema(schema, 0);
    if (!reduced) continue;
    if (usesOmissionNull(key, schema, parameters)) {
      const description = `${typeof reduced.description === 'string' ? reduced.description : ''} ${OMISSION_NOTE}`.trim();
      defineMember(params, key, { oneOf: [reduced, { type: 'null' }], description });
    } else {
      defineMember(params, key, reduced);
    }
  }
  return Object.keys(params).length > 0 ? params : undefined;
}

/** The model's arguments without the nulls that only stood for an omitted argument. */
export function normaliseToolArguments(args: unknown, parameters: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (isObject(args)) for (const [key, value] of Object.entries(args)) defineMember(copy, key, value);
  const properties = isObject(parameters) && isObject(parameters.properties) ? parameters.properties : {};
  for (const [key, schema] of Object.entries(properties)) {
    if (Object.prototype.hasOwnProperty.call(copy, key) && copy[key] === null && usesOmissionNull(key, schema, parameters)) delete copy[key];
  }
  return copy;
}
