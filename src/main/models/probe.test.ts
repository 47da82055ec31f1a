import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tinyLlamaGguf, tinyLlamaSplit } from '../../../test/gguf/tiny-llama';
import { encodeGguf, i32, str, strs, u16 } from '../../../test/gguf/gguf-writer';
import { startHubServer, type HubServer } from '../../../test/models/hub-server';
import { captureLog } from '../../../test/support/log-capture';
import { configureHub } from './hub';
import {
  displayName,
  headInfo,
  hubSize,
  modelsProbe,
  modelUri,
  quantName,
  resolveUrl,
  splitSetFiles,
  toolSupport,
  validate,
} from './probe';

// The machine's memory is not what these tests judge; a fixed one keeps verdicts stable.
vi.mock('./hardware', () => ({ memorySnapshot: async () => ({ totalRamBytes: 16 * 1_073_741_824 }) }));

const FILE_TYPES = { 0: 'ALL_F32', 15: 'MOSTLY_Q4_K_M', ALL_F32: 0, MOSTLY_Q4_K_M: 15 } as Record<string | number, string | number>;

describe('validate', () => {
  it.each([
    [{ repo: '  owner/name  ', file: 'm.gguf' }, { repo: 'owner/name', file: 'm.gguf' }],
    [{ repo: 'o/n', file: 'sub/dir/Model.Q4_K_M.GGUF' }, { repo: 'o/n', file: 'sub/dir/Model.Q4_K_M.GGUF' }],
    [{ repo: 'o/n', file: 'm.gguf', revision: '   ' }, { repo: 'o/n', file: 'm.gguf' }],
    [{ repo: 'o/n', file: 'm.gguf', revision: 42 }, { repo: 'o/n', file: 'm.gguf' }],
    [{ repo: 'o/n', file: 'm.gguf', revision: 'refs/pr/1.x' }, { repo: 'o/n', file: 'm.gguf', revision: 'refs/pr/1.x' }],
  ])('accepts %j', (payload, expected) => {
    expect(validate(payload)).toEqual(expected);
  });

  it.each([
    [{ repo: 'a/b/c', file: 'm.gguf' }, 'invalid `repo` (expected "owner/name"): "a/b/c"'],
    [{ repo: '-a/b', file: 'm.gguf' }, 'invalid `repo` (expected "owner/name"): "-a/b"'],
    [{ repo: 'a/', file: 'm.gguf' }, 'invalid `repo` (expected "owner/name"): "a/"'],
    [{ file: 'm.gguf' }, 'invalid `repo` (expected "owner/name"): undefined'],
    [{ repo: 'a/..', file: 'm.gguf' }, 'invalid `repo` (expected "owner/name"): "a/.."'],
    [{ repo: 'o/n', file: '/m.gguf' }, 'invalid `file`: "/m.gguf"'],
    [{ repo: 'o/n', file: 'a/../m.gguf' }, 'invalid `file`: "a/../m.gguf"'],
    [{ repo: 'o/n', file: './m.gguf' }, 'invalid `file`: "./m.gguf"'],
    [{ repo: 'o/n', file: 'a//m.gguf' }, 'invalid `file`: "a//m.gguf"'],
    [{ repo: 'o/n', file: 'a\\m.gguf' }, 'invalid `file`: "a\\\\m.gguf"'],
    [{ repo: 'o/n', file: 'm.bin' }, 'invalid `file` (must be a .gguf): "m.bin"'],
    [{ repo: 'o/n', file: 'm.gguf', revision: 'a b' }, 'invalid `revision`: "a b"'],
    [{ repo: 'o/n', file: 'm.gguf', revision: '..' }, 'invalid `revision`: ".."'],
    [{ repo: 'o/n', file: 'm.gguf', revision: 'x/../y' }, 'invalid `revision`: "x/../y"'],
    [{ repo: 'o/n', file: 'm-00001-of-02000.gguf' }, 'invalid `file` (a split set of more than 256 parts): "m-00001-of-02000.gguf"'],
  ])('refuses %j', (payload, message) => {
    expect(() => validate(payload)).toThrow(message);
  });

  it('refuses a BigInt repo with its own message', () => {
    expect(() => validate({ repo: 10n, file: 'm.gguf' })).toThrow('invalid `repo` (expected "owner/name"): 10n');
  });
});

describe('hub addressing', () => {
  beforeEach(() => configureHub({ endpoint: 'https://hub.example' }));

  it.each([
    ['o/n', 'd/m.gguf', undefined, 'hf:o/n/d/m.gguf', 'https://hub.example/o/n/resolve/main/d/m.gguf'],
    ['o/n', 'm.gguf', 'main', 'hf:o/n/m.gguf', 'https://hub.example/o/n/resolve/main/m.gguf'],
    ['o/n', 'm.gguf', 'refs/pr/2', 'hf:o/n/m.gguf#refs/pr/2', 'https://hub.example/o/n/resolve/refs%2Fpr%2F2/m.gguf'],
    ['o/n', 'a b/m+1.gguf', 'v1', 'hf:o/n/a b/m+1.gguf#v1', 'https://hub.example/o/n/resolve/v1/a%20b/m%2B1.gguf'],
  ])('%s %s @%s', (repo, file, revision, uri, url) => {
    expect(modelUri(repo, file, revision)).toBe(uri);
    expect(resolveUrl(repo, file, revision)).toBe(url);
  });

  it('names every file of a split set', () => {
    expect(splitSetFiles('d/m-00002-of-00003.gguf')).toEqual(['d/m-00001-of-00003.gguf', 'd/m-00002-of-00003.gguf', 'd/m-00003-of-00003.gguf']);
    expect(splitSetFiles('m.gguf')).toEqual(['m.gguf']);
    // The set is spelt as the page named it, and a name outside its own set is one file.
    expect(splitSetFiles('m-00001-OF-00002.GGUF')).toEqual(['m-00001-OF-00002.GGUF', 'm-00002-OF-00002.GGUF']);
    expect(splitSetFiles('m-00300-of-00256.gguf')).toEqual(['m-00300-of-00256.gguf']);
    expect(splitSetFiles('m-00000-of-00002.gguf')).toEqual(['m-00000-of-00002.gguf']);
  });
});

describe('tool support, quantisation and names', () => {
  it.each([
    [undefined, false, 'no-chat-template'],
    ['   ', false, 'no-chat-template'],
    ['{% if tools %}{{ tools | tojson }}<tool_call>{% endif %}', true, 'chat-template-declares-tools'],
    ['{%- for t in tools -%}<|tool_start|>', true, 'chat-template-declares-tools'],
    ['messages.tools and FUNCTION_CALL', true, 'chat-template-declares-tools'],
    ['This model has no tools, it only chats.', false, 'chat-template-without-tools'],
    ['{% if Tools %}<tool_call>{% endif %}', false, 'chat-template-without-tools'],
    ['{% if my_tools %}<tool_call>{% endif %}', false, 'chat-template-without-tools'],
    ['{% if tools2 %}<tool_call>{% endif %}', false, 'chat-template-without-tools'],
  ])('template %j', (template, supported, basis) => {
    expect(toolSupport(template)).toEqual({ supported, basis });
  });

  it.each([
    [15, 'Q4_K_M'],
    [0, 'ALL_F32'],
    [999, undefined],
    [undefined, undefined],
    ['15', undefined],
  ])('file type %j', (n, label) => {
    expect(quantName(FILE_TYPES, n)).toBe(label);
  });

  it.each([
    [{ general: { name: '  Qwen 3  ' } }, 'o/n', 'm.gguf', 'Qwen 3'],
    [{ general: { name: ' ', basename: 'base' } }, 'o/n', 'd/Model.Q4.GGUF', 'Model.Q4'],
    [{ general: { basename: 'base' } }, 'o/n', 'm.gguf', 'base'],
    [{}, 'o/n', 'd/.gguf', 'o/n'],
    [undefined, 'o/n', 'x.gguf', 'x'],
  ])('display name of %j', (metadata, repo, file, name) => {
    expect(displayName(metadata as Record<string, unknown> | undefined, repo, file)).toBe(name);
  });
});

describe('against a hub on 127.0.0.1', () => {
  let hub: HubServer;

  beforeAll(async () => {
    hub = await startHubServer();
  });
  afterAll(async () => {
    await hub.close();
  });
  beforeEach(() => {
    configureHub({ endpoint: hub.url, headTimeoutMs: 5_000 });
    hub.files.clear();
    hub.silentHeads.clear();
    hub.requests.length = 0;
    hub.direct = false;
  });
  afterEach(() => vi.useRealTimers());

  describe('the HEAD hop', () => {
    it('takes the size after the redirect and the commit from the redirect', async () => {
      hub.put('o/n', 'm.gguf', Buffer.alloc(1234));
      expect(await headInfo(resolveUrl('o/n', 'm.gguf'))).toEqual({ sizeBytes: 1234, commit: hub.commit });
      expect(hub.requests.map((r) => `${r.method} ${r.path.startsWith('/files/') ? '/files' : r.path}`)).toEqual(['HEAD /o/n/resolve/main/m.gguf', 'HEAD /files']);
    });

    it('uses a first answer of 200 directly', async () => {
      hub.direct = true;
      hub.put('o/n', 'm.gguf', Buffer.alloc(99));
      expect(await headInfo(resolveUrl('o/n', 'm.gguf'))).toEqual({ sizeBytes: 99, commit: hub.commit });
      expect(hub.requests).toHaveLength(1);
    });

    it('asks a 404 without location once more on the same address, and answers nothing', async () => {
      const url = resolveUrl('o/n', 'missing.gguf');
      expect(await headInfo(url)).toEqual({});
      expect(hub.requests.map((r) => r.path)).toEqual(['/o/n/resolve/main/missing.gguf', '/o/n/resolve/main/missing.gguf']);
    });

    it.each(['0', 'abc'])('counts a content-length of %j as no size', async (length) => {
      hub.put('o/n', 'm.gguf', Buffer.alloc(10), { headLength: length });
      // A length that is no number makes the HTTP client refuse the answer itself: still no size.
      expect(await headInfo(resolveUrl('o/n', 'm.gguf'))).not.toHaveProperty('sizeBytes');
    });

    it('answers the empty record when nothing listens', async () => {
      expect(await headInfo('http://127.0.0.1:9/o/n/resolve/main/m.gguf')).toEqual({});
    });
  });

  describe('whole probes', () => {
    it('reports a chat model with its size from the hub, figures and verdict, and logs one line', async () => {
      const bytes = tinyLlamaGguf({ randomSeed: 3, contextLength: 2048, chatTemplate: '{% if tools %}<tool_call>{% endif %}' });
      hub.put('o/n', 'dir/tiny.gguf', bytes);
      const logs = captureLog();
      const result = await modelsProbe({ repo: 'o/n', file: 'dir/tiny.gguf' });
      logs.restore();
      expect(logs.texts('info').filter((t) => t.includes('probe o/n'))).toEqual([
        `[models/probe] probe o/n/dir/tiny.gguf: 0.00GB ALL_F32 ctx=2048 params=${result.paramCount} tools=true (chat-template-declares-tools) fit=ok`,
      ]);
      expect(result).toMatchObject({ sizeBytes: bytes.length, quant: 'ALL_F32', contextLength: 2048, supportsTools: true, toolSupportBasis: 'chat-template-declares-tools' });
      expect(result.paramCount).toBeGreaterThan(1000);
      expect(result.chatTemplate).toBe('{% if tools %}<tool_call>{% endif %}');
      expect(result.fit).toMatchObject({ level: 'ok', requiredBytes: bytes.length });
      expect(result.unsupportedReason).toBeUndefined();
      expect(Object.keys(result)).toEqual(['sizeBytes', 'quant', 'paramCount', 'contextLength', 'supportsTools', 'toolSupportBasis', 'chatTemplate', 'fit']);
    });

    it.each([
      ['a vision projector by architecture', { 'general.architecture': str('clip') }, 'vision projector'],
      ['a projector by general type', { 'general.type': str('mmproj') }, 'vision projector'],
      ['a speech model', { 'general.architecture': str('whisper') }, 'speech-recognition'],
    ])('answers %s with its refusal and a verdict, without failing', async (_, overrides, words) => {
      hub.put('o/n', 'kind.gguf', tinyLlamaGguf({ randomSeed: 1, overrides }));
      const result = await modelsProbe({ repo: 'o/n', file: 'kind.gguf' });
      expect(result.unsupportedReason).toContain(words);
      expect(result.fit.level).toBe('ok');
    });

    it('sizes a split model over all of its files', async () => {
      const parts = [1, 2, 3].map((seed) => tinyLlamaGguf({ randomSeed: seed }));
      parts.forEach((bytes, i) => hub.put('o/n', `m-0000${i + 1}-of-00003.gguf`, bytes));
      const result = await modelsProbe({ repo: 'o/n', file: 'm-00001-of-00003.gguf' });
      expect(result.sizeBytes).toBe(parts.reduce((a, b) => a + b.length, 0));
    });

    it('falls back to the tensors’ size when the hub gives no length', async () => {
      const bytes = tinyLlamaGguf({ randomSeed: 2, chatTemplate: null });
      hub.put('o/n', 'm.gguf', bytes, { headLength: '0' });
      const result = await modelsProbe({ repo: 'o/n', file: 'm.gguf' });
      expect(result.sizeBytes).toBeGreaterThan(bytes.length * 0.8);
      expect(result.sizeBytes).toBeLessThan(bytes.length);
      expect(result).toMatchObject({ supportsTools: false, toolSupportBasis: 'no-chat-template' });
      expect(result.chatTemplate).toBeUndefined();
    });

    it.each([
      ['a missing file', () => undefined, /— the hub answered 404/],
      ['a truncated header', () => hub.put('o/n', 'm.gguf', tinyLlamaGguf({ randomSeed: 1 }).subarray(0, 200)), /— its GGUF header claims 20 metadata entries, more than the file can hold/],
      ['a header that lies about an array', () => hub.put('o/n', 'm.gguf', lyingHeader()), /— its GGUF header claims 1,000,000,000 array items, more than the file can hold/],
      ['garbage', () => hub.put('o/n', 'm.gguf', Buffer.from('<html>not a model</html>')), /— its GGUF header does not start with "GGUF"/],
    ])('fails on %s with the metadata message', async (_, arrange, message) => {
      arrange();
      await expect(modelsProbe({ repo: 'o/n', file: 'm.gguf' })).rejects.toThrow(/^models\.probe: could not read GGUF metadata for o\/n\/m\.gguf /);
      await expect(modelsProbe({ repo: 'o/n', file: 'm.gguf' })).rejects.toThrow(message);
    });

    it('fails when the header read does not finish within its time limit', async () => {
      hub.put('o/n', 'm.gguf', tinyLlamaGguf({ randomSeed: 1 }), { stallAfter: 16 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const probe = modelsProbe({ repo: 'o/n', file: 'm.gguf' });
      const outcome = probe.then(() => 'answered', (err: Error) => err.message);
      // Let the engine load and the first read reach the stalled server before time moves on.
      await vi.waitFor(() => expect(hub.requests.length).toBeGreaterThan(0), { timeout: 20_000, interval: 20 });
      await vi.advanceTimersByTimeAsync(45_000);
      expect(await outcome).toBe('models.probe: could not read GGUF metadata for o/n/m.gguf — no answer within 45 s');
    });

    it('hands node-llama-cpp only the bytes our reader checked, however the file changes after that read', async () => {
      const bytes = tinyLlamaGguf({ randomSeed: 4, contextLength: 1024 });
      hub.put('o/n', 'm.gguf', bytes, { replacedAfter: { gets: 1, bytes: lyingHeader() } });
      const result = await modelsProbe({ repo: 'o/n', file: 'm.gguf' });
      expect(result).toMatchObject({ contextLength: 1024, quant: 'ALL_F32' });
      expect(result.paramCount).toBeGreaterThan(1000);
      expect(hub.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/o/n/'))).toHaveLength(1);
    });

    it('the files of a split set share the limits of one header', async () => {
      const part = (i: number) =>
        encodeGguf([['split.no', u16(i)], ['split.count', u16(3)], ['split.tensors.count', i32(0)], ['x.list', strs(Array.from({ length: 900_000 }, () => ''))]], []);
      for (let i = 0; i < 3; i++) hub.put('o/n', `m-0000${i + 1}-of-00003.gguf`, part(i));
      await expect(modelsProbe({ repo: 'o/n', file: 'm-00001-of-00003.gguf' })).rejects.toThrow(
        'its GGUF header holds more array items in all than a model file holds (2,097,152, shared by the files of a split set)',
      );
    });

    it('a split set whose parts stop answering HEAD after the second costs one HEAD limit, not one per part', async () => {
      configureHub({ endpoint: hub.url, headTimeoutMs: 300 });
      const parts = tinyLlamaSplit({ randomSeed: 2 }, 100);
      const name = (i: number) => `m-${String(i + 1).padStart(5, '0')}-of-00100.gguf`;
      parts.forEach((bytes, i) => {
        hub.put('o/n', name(i), bytes);
        if (i !== 1) hub.silentHeads.add(`/o/n/resolve/main/${name(i)}`);
      });
      const started = Date.now();
      expect(await hubSize({ repo: 'o/n', file: name(0) })).toEqual({});
      expect(Date.now() - started).toBeLessThan(2_500);
      expect(hub.requests.filter((r) => r.method === 'HEAD' && r.path.includes('/resolve/')).length).toBeLessThan(12);
    });

    it('sizes a split set the hub does not hold with two requests, and a real one at most four at a time', async () => {
      hub.put('o/n', 'm-00001-of-00200.gguf', tinyLlamaGguf({ randomSeed: 1 }));
      expect(await hubSize({ repo: 'o/n', file: 'm-00001-of-00200.gguf' })).toEqual({ commit: hub.commit });
      expect(hub.requests.filter((r) => r.path.includes('/resolve/')).map((r) => r.path)).toEqual([
        '/o/n/resolve/main/m-00002-of-00200.gguf',
        '/o/n/resolve/main/m-00002-of-00200.gguf',
        '/o/n/resolve/main/m-00001-of-00200.gguf',
      ]);

      hub.requests.length = 0;
      hub.peakOpen = 0;
      for (let i = 1; i <= 40; i++) hub.put('o/n', `s-${String(i).padStart(5, '0')}-of-00040.gguf`, Buffer.alloc(10), { answerDelayMs: 5 });
      expect(await hubSize({ repo: 'o/n', file: 's-00001-of-00040.gguf' })).toEqual({ sizeBytes: 400, commit: hub.commit });
      expect(hub.peakOpen).toBeLessThanOrEqual(4);
    });

    it('asks for each part of a split set once', async () => {
      for (let i = 1; i <= 3; i++) hub.put('o/n', `t-${String(i).padStart(5, '0')}-of-00003.gguf`, Buffer.alloc(10));
      expect(await hubSize({ repo: 'o/n', file: 't-00001-of-00003.gguf' })).toEqual({ sizeBytes: 30, commit: hub.commit });
      const asked = hub.requests.filter((r) => r.path.includes('/resolve/')).map((r) => r.path);
      expect(asked.sort()).toEqual([1, 2, 3].map((i) => `/o/n/resolve/main/t-0000${i}-of-00003.gguf`));
    });

    it('refuses a bad payload before reading anything', async () => {
      await expect(modelsProbe({ repo: 'o/n', file: '../m.gguf' })).rejects.toThrow('invalid `file`: "../m.gguf"');
      expect(hub.requests).toHaveLength(0);
    });
  });
});

/** A GGUF header whose one key claims an array of 10^9 u8 items in a file of a few bytes. */
function lyingHeader(): Buffer {
  const b = Buffer.alloc(64);
  b.write('GGUF', 0, 'latin1');
  b.writeUInt32LE(3, 4);
  b.writeBigUInt64LE(0n, 8);
  b.writeBigUInt64LE(1n, 16);
  b.writeBigUInt64LE(1n, 24);
  b.write('k', 32, 'latin1');
  b.writeUInt32LE(9, 33);
  b.writeUInt32LE(0, 37);
  b.writeBigUInt64LE(1_000_000_000n, 41);
  return b;
}
