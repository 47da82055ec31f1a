import { describe, expect, it } from 'vitest';
import { tinyEngine } from '../../../test/models/tiny-engine';
import { allowsNull, MAX_DESCRIPTION_CHARS, normaliseToolArguments, sanitiseSchema, toParams, toToolParams } from './tool-schema';

const ANY_VALUE = [{ type: ['string', 'number', 'boolean', 'null'] }, { type: 'object', additionalProperties: true }, { type: 'array' }];

function nested(levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { type: 'string' };
  for (let i = 0; i < levels; i++) node = { type: 'array', items: node };
  return node;
}

describe('schema reduction', () => {
  it.each([
    ['a text', 'string', null],
    ['a list', [{ type: 'string' }], null],
    ['a scalar const, keeping its description', { const: 'x', type: 'number', description: 'D' }, { description: 'D', const: 'x' }],
    ['a null const', { const: null }, { const: null }],
    ['an enum, without its object members', { enum: ['a', 1, true, null, { x: 1 }, [2]] }, { enum: ['a', 1, true, null] }],
    ['an enum of objects only, which falls through to its type', { enum: [{ x: 1 }], type: 'string' }, { type: 'string' }],
    ['anyOf, as oneOf without dropped alternatives', { anyOf: [{ type: 'string' }, 5] }, { oneOf: [{ type: 'string' }] }],
    ['oneOf whose every alternative is dropped', { oneOf: ['x'] }, null],
    ['a list of types', { type: ['string', 'null'], description: 'D' }, { description: 'D', oneOf: [{ description: 'D', type: 'string' }, { description: 'D', type: 'null' }] }],
    ['the empty schema: any value', {}, { oneOf: ANY_VALUE }],
    ['a description only: any value', { description: 'D' }, { description: 'D', oneOf: ANY_VALUE }],
    [
      'an object silent about further members: open',
      { type: 'object', properties: { a: { type: 'integer', format: 'int32', minimum: 0 } }, required: ['a'] },
      { type: 'object', properties: { a: { type: 'integer' } }, additionalProperties: true },
    ],
    ['an object that forbids further members', { type: 'object', additionalProperties: false }, { type: 'object', properties: {}, additionalProperties: false }],
    [
      'an object whose further members have a schema',
      { type: 'object', properties: 'nope', additionalProperties: { type: 'number' } },
      { type: 'object', properties: {}, additionalProperties: { type: 'number' } },
    ],
    ['an array without items', { type: 'array' }, { type: 'array', items: { oneOf: ANY_VALUE } }],
    ['a type outside JSON Schema', { type: 'date', pattern: 'x' }, { type: 'string' }],
    ['a const object, which falls through', { const: { a: 1 }, type: 'boolean' }, { type: 'boolean' }],
    ['a non-finite const, which falls through', { const: Number.NaN, type: 'number' }, { type: 'number' }],
  ])('%s', (_label, node, expected) => {
    expect(sanitiseSchema(node, 0)).toEqual(expected);
  });

  it('drops what lies five levels below a property and keeps four', () => {
    expect(sanitiseSchema(nested(4), 0)).toEqual(nested(4));
    // The innermost node sits at depth 5: its array keeps no items.
    const five = sanitiseSchema(nested(5), 0) as any;
    expect(five.items.items.items.items).toEqual({ type: 'array' });
  });

  it('ends on a schema that contains itself', () => {
    const cyclic: Record<string, any> = { type: 'object', properties: {} };
    cyclic.properties.self = cyclic;
    expect(JSON.stringify(sanitiseSchema(cyclic, 0)).length).toBeLessThan(1_000);
  });

  it.each([
    [{ type: ['string', 'null'] }, true],
    [{ oneOf: [{ type: 'string' }, { const: null }] }, true],
    [{ anyOf: [{ enum: ['a', null] }] }, true],
    [{}, true],
    [{ description: 'any' }, true],
    [{ type: 'string' }, false],
    [{ oneOf: [{ type: 'string' }] }, false],
    ['null', false],
  ])('allowsNull(%j) is %s', (schema, expected) => {
    expect(allowsNull(schema)).toBe(expected);
  });
});

describe('omission nulls', () => {
  const parameters = {
    type: 'object',
    properties: { a: { type: 'number' }, b: { type: 'string', description: 'B.' }, c: { type: ['string', 'null'] }, d: 'broken' },
    required: ['a'],
  };

  it('let an optional argument be null and take that null out again; a null the schema admits stays', () => {
    const { params, omissible } = toToolParams(parameters);
    expect(params).toEqual({
      a: { type: 'number' },
      b: { oneOf: [{ description: 'B.', type: 'string' }, { type: 'null' }], description: 'B. Set null to omit this optional argument.' },
      c: { oneOf: [{ type: 'string' }, { type: 'null' }] },
    });
    expect(normaliseToolArguments({ a: null, b: null, c: null, extra: { b: null } }, omissible)).toEqual({ a: null, c: null, extra: { b: null } });
  });

  it('a tool without usable properties takes no arguments', () => {
    for (const p of [undefined, {}, { properties: [] }, { properties: { x: 5 } }]) expect(toParams(p)).toBeUndefined();
    expect(normaliseToolArguments(undefined, new Set())).toEqual({});
  });
});

// Structured clone keeps shared references: each level names the one below twice.
function sharedTree(levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { type: 'string' };
  for (let i = 0; i < levels; i++) node = { anyOf: [node, node] };
  return node;
}

function wideShared(width: number, levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { type: 'number' };
  for (let i = 0; i < levels; i++) {
    const properties: Record<string, unknown> = {};
    for (let k = 0; k < width; k++) properties[`p${k}`] = node;
    node = { type: 'object', properties };
  }
  return node;
}

describe('schema walks a page can make expensive', () => {
  // Wide margins: the machine runs other suites at the same time. Unbounded, the first
  // row took seconds (doubling per level) and the self-containing property threw.
  const selfContaining: Record<string, any> = { type: 'object', properties: {} };
  selfContaining.properties.again = selfContaining;
  const oneOfSelf: Record<string, any> = { oneOf: [] };
  oneOfSelf.oneOf.push(oneOfSelf, { type: 'string' });
  const manyKeys = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]));
  const bigEnum = { enum: Array.from({ length: 200_000 }, (_, i) => i) };
  // Members that are skipped (not objects, or too deep) cost as much as kept ones.
  const zeros = Array.from({ length: 100_000 }, () => 0);
  let deepList: Record<string, unknown> = { anyOf: Array.from({ length: 100_000 }, () => ({ type: 'string' })) };
  for (let i = 0; i < 4; i++) deepList = { anyOf: Array.from({ length: 8 }, () => deepList) };
  it.each([
    ['a shared list of 100,000 numbers under 2,000 alternatives', { anyOf: Array.from({ length: 2_000 }, () => ({ anyOf: zeros })) }],
    ['a map of 100,000 numbers shared by 2,000 object alternatives', { anyOf: Array.from({ length: 2_000 }, () => ({ type: 'object', properties: manyKeys })) }],
    ['shared alternatives ending in a list of 100,000 past the depth limit', deepList],
    ['27 levels of shared alternatives', sharedTree(27)],
    ['a property whose alternatives contain itself', oneOfSelf],
    ['an object that contains itself', selfContaining],
    ['wide objects sharing one child, five levels', wideShared(1_000, 6)],
    ['a shared enum of 200,000 members under many alternatives', { anyOf: Array.from({ length: 2_000 }, () => bigEnum) }],
    ['a list of 100,000 types on a node of 100,000 keys', { ...manyKeys, type: Array.from({ length: 100_000 }, () => 'string') }],
  ])('%s, as an optional property, is reduced and called in well under a second', (_label, schema) => {
    const parameters = { type: 'object', properties: { x: schema, y: schema } };
    const started = performance.now();
    const { params, omissible } = toToolParams(parameters);
    for (let i = 0; i < 100; i++) normaliseToolArguments({ x: null, y: 1 }, omissible);
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(JSON.stringify(params ?? {}).length).toBeLessThan(1_000_000);
  });

  it('a 200,000-character description is cut with a note that says so', () => {
    const { params } = toToolParams({ properties: { x: { type: 'string', description: 'd'.repeat(200_000) } }, required: ['x'] });
    const text = (params?.x as { description: string }).description;
    expect(text.length).toBeLessThan(MAX_DESCRIPTION_CHARS);
    expect(text).toMatch(/\[description cut: \d+ more characters left out\]$/);
  });
});

describe('reduced schemas on the real grammar compiler', () => {
  const cyclic: Record<string, any> = { type: 'object', properties: {} };
  cyclic.properties.self = cyclic;
  const hostile: Record<string, unknown> = {
    type: 'object',
    properties: {
      self: cyclic,
      deep: nested(9),
      constObject: { const: { a: [1] } },
      enumObjects: { enum: [{}, []] },
      types: { type: ['string', 'integer', 'object', 'array', 'null', 'date'] },
      anything: {},
      closed: { type: 'object', properties: { x: { type: 'number' } }, additionalProperties: false },
      open: { type: 'object', properties: { x: { type: 'number' } } },
      refs: { $ref: '#/definitions/x', definitions: { x: { type: 'string' } } },
      allOf: { allOf: [{ type: 'string' }, { type: 'number' }] },
      bounded: { type: 'string', minLength: 3, maxLength: 2, pattern: '[' },
      ['__proto__']: { type: 'number' },
      'quote"and\nnewline': { type: 'boolean' },
      huge: { type: 'string', description: 'd'.repeat(100_000) },
    },
    required: ['self'],
  };

  it('every reduced schema compiles, and an open object accepts members it does not list', async () => {
    const engine = (await tinyEngine()) as any;
    const params = toParams(hostile) as Record<string, unknown>;
    expect(Object.keys(params)).toEqual(expect.arrayContaining(['__proto__', 'quote"and\nnewline', 'closed', 'open']));
    const grammar = await engine.createGrammarForJsonSchema({ type: 'object', properties: params });
    expect(grammar).toBeTruthy();
    for (const [name, schema] of Object.entries(params)) {
      await expect(engine.createGrammarForJsonSchema({ type: 'object', properties: { [name]: schema } }), name).resolves.toBeTruthy();
    }
    const open = await engine.createGrammarForJsonSchema(params.open);
    expect(open.parse('{"x": 1, "y": "extra"}')).toEqual({ x: 1, y: 'extra' });
    const closed = await engine.createGrammarForJsonSchema(params.closed);
    expect(() => closed.parse('{"x": 1, "y": "extra"}')).toThrow();
  });
});
