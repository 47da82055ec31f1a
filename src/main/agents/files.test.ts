import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../test/electron/index';
import { isPublicAddress } from './attachment-fetch';
import { agentFilesDelete, agentFilesList, agentFilesRead, deleteWorkspace, stageAttachments, storedName } from './files';
import { workspaceFor } from './workspace';

let agent = 0;
let id: string;
let ws: string;
const outsideDir = () => path.join(app.getPath('userData'), 'outside');

beforeEach(() => {
  id = `agent-${++agent}`;
  ws = workspaceFor(id);
  mkdirSync(outsideDir(), { recursive: true });
  writeFileSync(path.join(outsideDir(), 'secret.txt'), 'secret');
});

function put(relative: string, content: string | Buffer = 'x'): void {
  const file = path.join(ws, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('listing', () => {
  it('creates the workspace of an agent that never ran and lists nothing', async () => {
    await expect(agentFilesList('never-ran')).resolves.toEqual({ files: [], truncated: false });
    expect(existsSync(workspaceFor('never-ran'))).toBe(true);
  });

  it('lists regular files with "/" paths, leaving links and FIFOs out', async () => {
    put('a.txt', 'hello');
    put('sub/b.txt');
    symlinkSync(path.join(outsideDir(), 'secret.txt'), path.join(ws, 'link.txt'));
    symlinkSync(outsideDir(), path.join(ws, 'outlink'));
    execFileSync('mkfifo', [path.join(ws, 'pipe')]);
    const { files, truncated } = await agentFilesList(id);
    expect(files.map((f) => f.path).sort()).toEqual(['a.txt', 'sub/b.txt']);
    expect(files.find((f) => f.path === 'a.txt')).toMatchObject({ name: 'a.txt', size: 5, modifiedAt: expect.any(Number) });
    expect(truncated).toBe(false);
  });

  it.each([
    [8, true, false],
    [9, false, true],
  ])('a file inside %i nested folders is listed: %s', async (depth, listed, truncated) => {
    put(`${Array.from({ length: depth }, (_, i) => `d${i}`).join('/')}/deep.txt`);
    const result = await agentFilesList(id);
    expect(result.files.some((f) => f.name === 'deep.txt')).toBe(listed);
    expect(result.truncated).toBe(truncated);
  });

  it('answers exactly 2,000 files whole, and one more as truncated', async () => {
    for (let i = 0; i < 2_000; i++) writeFileSync(path.join(ws, `f${i}`), '');
    expect(await agentFilesList(id)).toMatchObject({ truncated: false, files: expect.any(Array) });
    expect((await agentFilesList(id)).files).toHaveLength(2_000);
    writeFileSync(path.join(ws, 'one-more'), '');
    const over = await agentFilesList(id);
    expect(over.files).toHaveLength(2_000);
    expect(over.truncated).toBe(true);
  });
});

describe('reading and deleting', () => {
  it.each([
    ['..', '".." is outside the agent\'s workspace'],
    ['../outside/secret.txt', '"../outside/secret.txt" is outside the agent\'s workspace'],
    ['/etc/hostname', '"/etc/hostname" is outside the agent\'s workspace'],
    ['out/secret.txt', '"out/secret.txt" is outside the agent\'s workspace'],
    ['.', '"." is a directory'],
    ['pipe', '"pipe" is not a regular file'],
    ['missing.txt', /ENOENT/],
  ])('reading %j fails: %s', async (p, message) => {
    symlinkSync(outsideDir(), path.join(ws, 'out'));
    execFileSync('mkfifo', [path.join(ws, 'pipe')]);
    await expect(agentFilesRead(id, p)).rejects.toThrow(message);
  });

  it('reads a file of exactly 10 MiB and refuses one byte more', async () => {
    put('big.bin', Buffer.alloc(10_485_760, 1));
    const read = await agentFilesRead(id, 'big.bin');
    expect(read).toMatchObject({ name: 'big.bin', size: 10_485_760 });
    expect(Buffer.from(read.contentBase64, 'base64').length).toBe(10_485_760);
    put('big.bin', Buffer.alloc(10_485_761, 1));
    await expect(agentFilesRead(id, 'big.bin')).rejects.toThrow('"big.bin" is 10485761 bytes; the panel reads up to 10485760');
    put('sub/hi.txt', 'hi');
    expect(await agentFilesRead(id, 'sub/hi.txt')).toEqual({ name: 'hi.txt', size: 2, contentBase64: Buffer.from('hi').toString('base64') });
  });

  it('deletes a file, a link (keeping its target), and refuses folders and escapes', async () => {
    put('keep.txt', 'keep');
    symlinkSync(path.join(ws, 'keep.txt'), path.join(ws, 'alias.txt'));
    await agentFilesDelete(id, 'alias.txt');
    expect(existsSync(path.join(ws, 'alias.txt'))).toBe(false);
    expect(readFileSync(path.join(ws, 'keep.txt'), 'utf8')).toBe('keep');
    put('sub/x');
    await expect(agentFilesDelete(id, 'sub')).rejects.toThrow('"sub" is a directory; the panel deletes files');
    await expect(agentFilesDelete(id, '../outside/secret.txt')).rejects.toThrow('is outside the agent\'s workspace');
    await agentFilesDelete(id, 'keep.txt');
    expect(existsSync(path.join(ws, 'keep.txt'))).toBe(false);
    expect(existsSync(path.join(outsideDir(), 'secret.txt'))).toBe(true);
  });

  it('releases a workspace twice without complaint, never following a link out', async () => {
    symlinkSync(outsideDir(), path.join(ws, 'out'));
    put('a/b.txt');
    await deleteWorkspace(id);
    await deleteWorkspace(id);
    expect(existsSync(path.join(outsideDir(), 'secret.txt'))).toBe(true);
    expect(existsSync(path.join(ws, 'a'))).toBe(false);
  });
});

describe('attachment staging', () => {
  let server: https.Server;
  let port: number;
  let ca: Buffer;
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'halvane-cert-'));
  // The test server is "public" when reached by the name localhost, and loopback by its address.
  const allowAddress = (_address: string, host: string) => host === 'localhost';
  const url = (p: string) => `https://localhost:${port}${p}`;

  beforeAll(async () => {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
    ], { stdio: 'ignore' });
    ca = readFileSync(path.join(certDir, 'cert.pem'));
    server = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: ca }, (req, res) => {
      const u = new URL(req.url ?? '/', 'https://localhost');
      if (u.pathname === '/file') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('file body');
      if (u.pathname === '/chunked-big') {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        let sent = 0;
        const more = () => {
          while (sent < 30 && res.write(chunk)) sent++;
          if (sent < 30) res.once('drain', more);
          else res.end();
        };
        more();
        return;
      }
      if (u.pathname === '/declared-big') return void res.writeHead(200, { 'content-length': String(26_214_401) }).end();
      if (u.pathname === '/redirect-home') return void res.writeHead(302, { location: `https://127.0.0.1:${port}/file` }).end();
      if (u.pathname === '/redirect-ok') return void res.writeHead(302, { location: '/file' }).end();
      if (u.pathname === '/redirect-http') return void res.writeHead(302, { location: `http://localhost:${port}/file` }).end();
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(certDir, { recursive: true, force: true });
  });

  const stage = (attachments: unknown[]) => stageAttachments(id, attachments, { allowAddress, ca });

  it('stores under input/ by the last name component, replacing a file of the same name', async () => {
    const result = await stage([
      { fileName: '../../.zshrc', downloadUrl: url('/file') },
      { fileName: 'a\\b.txt', downloadUrl: 'data:text/plain;base64,aGk=' },
      { fileName: '', downloadUrl: 'data:,plain%20text' },
      { fileName: 'same.txt', downloadUrl: 'data:,one' },
      { fileName: 'same.txt', downloadUrl: url('/redirect-ok') },
    ]);
    expect(result).toEqual({ staged: ['input/.zshrc', 'input/a\\b.txt', 'input/attachment', 'input/same.txt', 'input/same.txt'], failures: [] });
    expect(readFileSync(path.join(ws, 'input/.zshrc'), 'utf8')).toBe('file body');
    expect(readFileSync(path.join(ws, 'input/a\\b.txt'), 'utf8')).toBe('hi');
    expect(readFileSync(path.join(ws, 'input/attachment'), 'utf8')).toBe('plain text');
    expect(readFileSync(path.join(ws, 'input/same.txt'), 'utf8')).toBe('file body');
    expect(storedName('a\\b.txt', 'win32')).toBe('b.txt');
  });

  it.each([
    ['http', () => `http://localhost:${port}/file`, 'refused scheme http:'],
    ['a malformed URL', () => 'not a url', 'Invalid URL'],
    ['a 404', () => url('/nope'), 'download failed: 404'],
    ['a loopback address', () => `https://127.0.0.1:${port}/file`, 'refused address 127.0.0.1'],
    ['a redirect to loopback', () => url('/redirect-home'), 'refused address 127.0.0.1'],
    ['a redirect to http', () => url('/redirect-http'), 'refused redirect to scheme http:'],
    ['a declared size over the limit', () => url('/declared-big'), '26214401 bytes exceeds the 26214400 staging limit'],
    ['a chunked body over the limit', () => url('/chunked-big'), /^\d+ bytes exceeds the 26214400 staging limit$/],
    ['a data: URL without a comma', () => 'data:text/plain;base64', 'malformed data: URL'],
    ['a data: URL with bad base64', () => 'data:;base64,@@@@', 'malformed data: URL'],
    ['a data: URL of 25 MiB + 1', () => `data:;base64,${Buffer.alloc(26_214_401).toString('base64')}`, '26214401 bytes exceeds the 26214400 staging limit'],
  ])('refuses %s, naming why, and goes on', async (_label, make, reason) => {
    const result = await stage([{ fileName: 'x.bin', downloadUrl: make() }, { fileName: 'ok.txt', downloadUrl: 'data:,ok' }]);
    expect(result.staged).toEqual(['input/ok.txt']);
    expect(result.failures).toHaveLength(1);
    const failure = result.failures[0];
    expect(failure.startsWith('x.bin (')).toBe(true);
    const inner = failure.slice('x.bin ('.length, -1);
    if (reason instanceof RegExp) expect(inner).toMatch(reason);
    else expect(inner).toContain(reason);
    expect(existsSync(path.join(ws, 'input/x.bin'))).toBe(false);
  });

  it('handles ten and counts the rest', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ fileName: `f${i}`, downloadUrl: 'data:,x' }));
    const result = await stage(twelve);
    expect(result.staged).toHaveLength(10);
    expect(result.failures).toEqual(['2 more attachment(s) over the 10-file limit']);
  });

  it.each<[string, () => void]>([
    ['a link to a file', () => { put('notes.txt'); symlinkSync('notes.txt', path.join(ws, 'input')); }],
    ['a dangling link', () => symlinkSync('gone/deeper', path.join(ws, 'input'))],
    ['a link to a folder outside', () => symlinkSync(outsideDir(), path.join(ws, 'input'))],
  ])('goes on in another folder, with the note, when %s is named input', async (_label, arrange) => {
    arrange();
    const result = await stage([{ fileName: 'a.txt', downloadUrl: 'data:,hi' }]);
    expect(result).toEqual({ staged: ['input-2/a.txt'], failures: [], note: 'A file named "input" is in the way, so they are in the folder "input-2" instead.' });
    expect(readFileSync(path.join(ws, 'input-2', 'a.txt'), 'utf8')).toBe('hi');
  });

  it('reports every attachment as not staged, and does not throw, when no folder can be had', async () => {
    for (let n = 1; n <= 20; n++) put(n === 1 ? 'input' : `input-${n}`);
    const result = await stage([{ fileName: 'a.txt', downloadUrl: 'data:,hi' }, { fileName: 'b.txt', downloadUrl: 'data:,ho' }]);
    expect(result.staged).toEqual([]);
    expect(result.failures).toEqual([expect.stringMatching(/^a\.txt \(no free folder for attachments/), expect.stringMatching(/^b\.txt \(no free folder/)]);
  });

  it('goes on in another folder, with a note, when a plain file is named input', async () => {
    put('input', 'the agent wrote this');
    put('input-2', 'and this');
    const result = await stage([{ fileName: 'a.txt', downloadUrl: 'data:,hi' }]);
    expect(result).toEqual({
      staged: ['input-3/a.txt'],
      failures: [],
      note: 'A file named "input" is in the way, so they are in the folder "input-3" instead.',
    });
    expect(readFileSync(path.join(ws, 'input-3', 'a.txt'), 'utf8')).toBe('hi');
    expect(readFileSync(path.join(ws, 'input'), 'utf8')).toBe('the agent wrote this');
  });

  it('never writes through a link planted at input/', async () => {
    rmSync(path.join(ws, 'input'), { recursive: true, force: true });
    symlinkSync(outsideDir(), path.join(ws, 'input'));
    const result = await stage([{ fileName: 'dropped.txt', downloadUrl: 'data:,x' }]);
    expect(result.staged).toEqual(['input-2/dropped.txt']);
    expect(existsSync(path.join(outsideDir(), 'dropped.txt'))).toBe(false);
    expect(lstatSync(path.join(ws, 'input')).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:7f00:1', false],
    ['::127.0.0.1', false],
    ['::8.8.8.8', true],
    ['::', false],
    ['fec0::1', false],
    ['2002:7f00:1::', false],
    ['2002:0a00:0001::1', false],
    ['2002:0808:0808::1', true],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::8.8.8.8', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001:0:0808:0808:8000:63bf:f7f7:f7f7', true],
    ['2001:db8::1', false],
    ['ff02::1', false],
    ['0x7f.1', false],
    ['not-an-ip', false],
  ])('isPublicAddress(%s) is %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
