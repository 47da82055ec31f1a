import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LlamacppGenerativeAIWorkerConnector as Connector } from '@halvane/sparn-connector-llamacpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as agentLoop from '../../packages/autonomous-agent/src/index';
import { tinyEngine, tinyModelFile } from '../models/tiny-engine';
import { stopLocalApi } from '../../src/main/models/openai-endpoint';
import { upsert, type InstalledModel } from '../../src/main/models/registry';
import { PROBE_VERSION } from '../../src/main/models/tool-probe';
import { activitySnapshot, setActivitySink } from '../../src/main/agents/activity';
import { listResults } from '../../src/main/agents/results';
import { setRunnerInference, startRun } from '../../src/main/agents/runner';
import { workspaceFor } from '../../src/main/agents/workspace';

// A model that says what it does and writes the call as text, which the endpoint recovers.
// Not a grammar-driven call: once the engine sees "||call: " it re-evaluates that prefix from
// its text, as tokens this scripted model has no successor for, so with more than one tool
// offered the name falls to the grammar's lowest-id choice, the alphabetically first name.
const WRITE_SCRIPT = ['Writing', ' the', ' note.', ' <tool_call>', '{"name": "write_file", "arguments": {"path": "note.txt", "content": "hi from the model"}}', '</tool_call>'];

function record(id: string, pathName: string): InstalledModel {
  return {
    id, repo: 'o/r', file: 'm.gguf', name: id, sizeBytes: 1, supportsTools: true, state: 'ready', pathName, dirName: '', addedAt: 1,
    contextLength: 4096,
    toolCalling: { called: 3, attempts: 3, measuredAt: 1, probeVersion: PROBE_VERSION },
  };
}

describe('an agent run on the shell’s own loopback endpoint and a real tiny model', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    Connector.engine = await tinyEngine();
    upsert(record('writer', tinyModelFile({ script: WRITE_SCRIPT }, 'writer')));
    // Everything real but where the package is found: the test imports its source.
    setRunnerInference({ loadAgentLoop: async () => agentLoop });
    setActivitySink(() => undefined);
  });
  afterAll(async () => {
    await stopLocalApi();
  });

  it('writes the file through write_file and leaves the reply, the journal and the feed behind', async () => {
    const agentId = 'engine-writer';
    // One turn: this scripted model would call again whatever it reads back.
    const handle = startRun({ agentId, modelId: 'writer', systemPrompt: 'You are Scribe, running locally', prompt: 'Write a note.', toolNames: ['write_file'], maxTurns: 1, maxTokens: 256 });
    const result = await handle.result;
    expect(result).toMatchObject({ stopReason: 'tool_use', turnCount: 1 });
    expect(result.text.trim()).toBe('Writing the note.');
    const note = path.join(workspaceFor(agentId), 'note.txt');
    expect(existsSync(note)).toBe(true);
    expect(readFileSync(note, 'utf8')).toBe('hi from the model');
    expect(listResults().records.find((r) => r.runId === handle.runId)).toMatchObject({ outcome: 'done', stopReason: 'tool_use', turnCount: 1, text: result.text });
    const run = activitySnapshot().runs.find((r) => r.runId === handle.runId);
    expect(run).toMatchObject({ agentName: 'Scribe', phase: 'done', stepCount: 1, steps: [{ tool: 'write_file', label: 'Write file', summary: 'note.txt', ok: true }] });
  });
});
