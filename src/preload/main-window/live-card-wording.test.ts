import { describe, expect, it } from 'vitest';
import type { ActivityRun } from '../../shared/agent-activity';
import { baseName, formatDuration, formatElapsed, isSettled, phaseGlyph, standing, statusMessage, toolKind } from './live-card-wording';

function run(over: Partial<ActivityRun>): ActivityRun {
  return { runId: 'r1', agentId: 'a1', agentName: 'Ledger', startedAt: 0, phase: 'thinking', steps: [], stepCount: 0, ...over };
}
const call = (tool: string, summary: string, label = tool) => ({ tool, label, summary, startedAt: 0 });

describe('headlines', () => {
  it.each<[string, Partial<ActivityRun>, string]>([
    ['starting', { phase: 'starting' }, 'Getting started…'],
    ['first thought', { phase: 'thinking' }, 'Thinking about your request…'],
    ['later thought', { phase: 'thinking', stepCount: 1 }, 'Deciding what to do next…'],
    ['writing', { phase: 'writing' }, 'Writing a reply'],
    ['done', { phase: 'done' }, 'Finishing up…'],
    ['error', { phase: 'error', error: 'boom' }, ''],
    ['cancelled', { phase: 'cancelled' }, ''],
    ['tool with no call', { phase: 'tool' }, 'Working…'],
    ['read', { phase: 'tool', current: call('read_file', 'q3/ledger.csv') }, 'Reading ledger.csv…'],
    ['read, no target', { phase: 'tool', current: call('read_file', '') }, 'Reading a file…'],
    ['write', { phase: 'tool', current: call('write_file', 'out\\summary.md') }, 'Writing summary.md…'],
    ['delete', { phase: 'tool', current: call('delete_file', '') }, 'Deleting a file…'],
    ['list a folder ending in a slash', { phase: 'tool', current: call('list_directory', 'reports/') }, 'Looking through reports…'],
    ['list the workspace', { phase: 'tool', current: call('list_directory', '') }, 'Looking through the workspace…'],
    ['shared folders', { phase: 'tool', current: call('list_shared_folders', 'x') }, 'Checking your shared folders…'],
    ['command', { phase: 'tool', current: call('run_command', 'make build') }, 'Running make build…'],
    ['command, no summary', { phase: 'tool', current: call('run_command', '') }, 'Running a command…'],
    ['other tool', { phase: 'tool', current: call('post_update', 'weekly', 'Post update') }, 'Using Post update · weekly…'],
    ['other tool, no summary', { phase: 'tool', current: call('post_update', '', 'Post update') }, 'Using Post update…'],
    ['waiting, no call', { phase: 'waiting' }, 'Waiting for your approval'],
    ['waiting to read', { phase: 'waiting', current: call('read_file', 'q3/ledger.csv') }, 'Waiting for your approval to read ledger.csv'],
    ['waiting to look in', { phase: 'waiting', current: call('list_directory', 'a/b') }, 'Waiting for your approval to look in b'],
    ['waiting to run', { phase: 'waiting', current: call('run_command', 'make build') }, 'Waiting for your approval to run make build'],
    ['waiting to use', { phase: 'waiting', current: call('post_update', 'weekly', 'Post update') }, 'Waiting for your approval to use Post update'],
  ])('%s', (_name, over, headline) => {
    expect(statusMessage(run(over))).toBe(headline);
  });

  it.each(['constructor', 'toString', 'valueOf', '__proto__'])('a tool named %s waits and works in plain words', (tool) => {
    expect(statusMessage(run({ phase: 'waiting', current: call(tool, 'x', 'Odd') }))).toBe('Waiting for your approval to use Odd');
    expect(statusMessage(run({ phase: 'tool', current: call(tool, 'x', 'Odd') }))).toBe('Using Odd · x…');
  });

  it('finds the last name of 80,000 slashes and a letter at once', () => {
    const started = performance.now();
    expect(baseName(`a${'/'.repeat(80_000)}b${'/'.repeat(10)}`)).toBe('b');
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it.each<[Partial<ActivityRun>, string]>([
    [{ phase: 'thinking' }, 'Working locally'],
    [{ phase: 'thinking', stepCount: 1 }, 'Working locally · 1 step'],
    [{ phase: 'waiting', stepCount: 2 }, 'Needs your approval · 2 steps'],
    [{ phase: 'done', stepCount: 7 }, 'Done · 7 steps'],
    [{ phase: 'error' }, 'Ended early'],
    [{ phase: 'starting' }, 'Working locally'],
  ])('the line under %o reads %s', (over, line) => {
    expect(standing(run(over))).toBe(line);
  });
});

describe('names, icons and times', () => {
  it.each([
    ['q3/ledger.csv', 'ledger.csv'],
    ['reports/', 'reports'],
    ['C:\\data\\x.txt\\\\', 'x.txt'],
    ['plain', 'plain'],
    ['', ''],
    ['///', ''],
  ])('baseName(%j) is %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it.each([
    ['read_file', 'reader'],
    ['list_directory', 'folder'],
    ['list_shared_folders', 'folder'],
    ['write_file', 'pen'],
    ['delete_file', 'trash'],
    ['run_command', 'terminal'],
    ['web_search_news', 'search'],
    ['fetch_page', 'other'],
  ])('the tool %s draws the %s icon', (tool, icon) => {
    expect(toolKind(tool)).toBe(icon);
  });

  it.each<[Partial<ActivityRun>, string]>([
    [{ phase: 'tool', current: call('write_file', 'a') }, 'pen'],
    [{ phase: 'tool' }, 'other'],
    [{ phase: 'waiting', current: call('write_file', 'a') }, 'shield'],
    [{ phase: 'writing' }, 'reply'],
    [{ phase: 'done' }, 'check'],
    [{ phase: 'error' }, 'alert'],
    [{ phase: 'starting' }, 'sparkle'],
    [{ phase: 'thinking' }, 'sparkle'],
  ])('the orb of %o shows %s', (over, icon) => {
    expect(phaseGlyph(run(over))).toBe(icon);
  });

  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1:00'],
    [3_725_000, '1:02:05'],
    [-5, '0s'],
  ])('formatElapsed(%d) is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [40, '0.1s'],
    [2_340, '2.3s'],
    [9_940, '9.9s'],
    [10_000, '10s'],
    [65_000, '1:05'],
  ])('formatDuration(%d) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('counts only done and error as settled', () => {
    expect(['starting', 'thinking', 'tool', 'waiting', 'writing', 'done', 'cancelled', 'error'].filter((phase) => isSettled({ phase } as ActivityRun))).toEqual([
      'done',
      'error',
    ]);
  });
});
