import { describe, expect, it } from 'vitest';
import { recoverLeakedToolCall, streamableLength } from './leaked-tool-call';

const ADD = '{"a": 2, "b": 2}';

describe('hold-back of a possible leaked call', () => {
  it.each([
    ['plain prose', 'Hello there', 11],
    ['a trailing opening bracket', 'abc[', 3],
    ['a bracket ruled out by its next letter', 'abc[x', 5],
    ['the first six characters of a block marker', 'ok <tool_', 3],
    ['a whole block marker', 'ok <tool_call>{"name"', 3],
    ['a whole bracket marker and more', 'so [called add(', 3],
    ['the earliest of two markers', 'a [called x <tool_call>', 2],
    ['a marker that cannot grow any more', 'a [calle', 2],
    ['the empty text', '', 0],
  ])('%s', (_label, text, expected) => {
    expect(streamableLength(text)).toBe(expected);
  });
});

describe('recovering a tool call the model wrote as text', () => {
  it.each([
    ['a block with name and arguments', `I will add. <tool_call>{"name": "add", "arguments": ${ADD}}</tool_call>`, '{"a":2,"b":2}'],
    ['an unclosed block at the end', `<tool_call> {"name": "add", "arguments": ${ADD}} `, '{"a":2,"b":2}'],
    ['the bracket form', `[called add(${ADD})]`, '{"a":2,"b":2}'],
    ['the bracket form without arguments', '[called add()]', '{}'],
    ['a block with null arguments', '<tool_call>{"name": "add", "arguments": null}</tool_call>', '{}'],
    ['arguments that hold ")]" in a text', '[called add({"note": "x)]y", "a": 1})]', '{"note":"x)]y","a":1}'],
    ['arguments written as JSON text of an object', '<tool_call>{"name": "add", "arguments": "{\\"a\\": 2, \\"b\\": 2}"}</tool_call>', '{"a": 2, "b": 2}'],
    ['a later block after one for a tool not offered', `<tool_call>{"name": "rm"}</tool_call><tool_call>{"name": "add", "arguments": ${ADD}}</tool_call>`, '{"a":2,"b":2}'],
  ])('%s', (_label, text, args) => {
    const call = recoverLeakedToolCall(text, ['add']);
    expect(call).toMatchObject({ index: 0, type: 'function', function: { name: 'add', arguments: args } });
    expect(call?.id).toMatch(/^call_[0-9a-f-]{36}$/);
  });

  it.each([
    ['a block naming a tool not offered', '<tool_call>{"name": "rm", "arguments": {}}</tool_call>', ['add']],
    ['a block that is not JSON', '<tool_call>add(2, 2)</tool_call>', ['add']],
    ['a block whose JSON is null', '<tool_call>null</tool_call>', ['add']],
    ['an empty block', '<tool_call>  </tool_call>', ['add']],
    ['a bracket form with a list', '[called add([1, 2])]', ['add']],
    ['a bracket form never closed', `[called add(${ADD}`, ['add']],
    ['a leak when no tools were offered', `<tool_call>{"name": "add", "arguments": ${ADD}}</tool_call>`, []],
    ['add named in prose', 'I would use the add function with 2 and 2.', ['add']],
  ])('%s stays text', (_label, text, offered) => {
    expect(recoverLeakedToolCall(text, offered)).toBeNull();
  });

  it('reads a reply full of openings and closings in time that grows with its length, not its cube', () => {
    const piece = '[called t({"a":"' + ')]x'.repeat(100);
    const started = performance.now();
    expect(recoverLeakedToolCall(piece.repeat(200), ['t'])).toBeNull();
    expect(recoverLeakedToolCall(`${piece.repeat(200)}[called t({"a": 1})]`, ['t'])?.function.arguments).toBe('{"a":1}');
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
