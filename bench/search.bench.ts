// Name search in a shared folder against find(1) on the same generated tree of 100,000 files
// in nested folders, warm cache, median of 5 each. The visit limit is lifted so that both
// walk the whole tree; the query matches fewer than 100 names, so neither stops early.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchFiles } from '../src/main/local-files-search';

const RUNS = 5;
const FANOUT = 10; // 10 × 10 × 10 leaf folders
const FILES_PER_LEAF = 100;
const QUERY = 'needle';

function buildTree(root: string): { files: number; planted: number } {
  let files = 0;
  let planted = 0;
  for (let a = 0; a < FANOUT; a++) {
    for (let b = 0; b < FANOUT; b++) {
      for (let c = 0; c < FANOUT; c++) {
        const dir = path.join(root, `area-${a}`, `part-${b}`, `box-${c}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < FILES_PER_LEAF; f++) {
          // One name in about every 1,250 holds the query, spread over the whole tree.
          const needle = (a * 100 + b * 10 + c) % 13 === 0 && f === 42;
          writeFileSync(path.join(dir, needle ? `Old-NEEDLE-${a}${b}${c}.txt` : `note-${f}.txt`), '');
          files++;
          if (needle) planted++;
        }
      }
    }
  }
  return { files, planted };
}

function findCount(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [root, '-iname', `*${QUERY}*`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.split('\n').filter(Boolean).length) : reject(new Error(`find exited with ${code}`))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-search-'));
  const root = path.join(base, 'shared');
  try {
    const built = performance.now();
    const { files, planted } = buildTree(root);
    console.log(`tree: ${files} files in ${FANOUT ** 3} leaf folders, built in ${((performance.now() - built) / 1000).toFixed(1)} s; ${planted} names hold "${QUERY}"`);
    const grantFor = (requested: string) => (requested === root ? root : null);
    const ours = () => searchFiles(grantFor, { root, query: ` ${QUERY.toUpperCase()} ` }, { maxVisits: Number.POSITIVE_INFINITY });

    // Warm the cache, and check that both find the same names.
    const warm = await ours();
    const found = await findCount(root);
    if (warm.truncated || warm.matches.length !== planted || found !== planted) throw new Error(`counts differ: ours ${warm.matches.length}, find ${found}, planted ${planted}`);

    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await ours();
      a.push(performance.now() - t);
      t = performance.now();
      await findCount(root);
      b.push(performance.now() - t);
    }
    const ms = median(a);
    const peer = median(b);
    console.log(`| case | median ms (${RUNS} runs) | matches |`);
    console.log('|---|---|---|');
    console.log(`| searchFiles (visit limit lifted) | ${ms.toFixed(1)} | ${planted} |`);
    console.log(`| find <root> -iname '*${QUERY}*' | ${peer.toFixed(1)} | ${found} |`);
    console.log(`ratio search/find ${(ms / peer).toFixed(2)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
