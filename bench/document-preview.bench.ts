import { unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { GCProfiler } from 'node:v8';
import { parseDocument, type ParsedDocument } from '../src/model/files/document/parse-document';
import { docxDocument, epub, pptxSlide, slideRelationships, xhtml, zipOf, type Parts } from '../src/model/files/document/document-testing';
import { note, report, time } from './harness';

// parseDocument on the largest documents a preview accepts, against inflating the same entries
// with fflate and decoding them with TextDecoder in the same run: a spreadsheet with an 8 MiB
// sheet (left at row 300), a Word file whose 8 MiB part holds 1,000 long paragraphs, a
// 100-slide presentation, and the files that name one big part many times (100 slides naming
// one 6 MiB picture, a spine naming one 8 MiB chapter 100 times). Peak heap growth counts the
// JavaScript heap and the memory of byte arrays, sampled before every collection, in a child
// process whose young generation is kept small, so that the samples show what the parse holds
// rather than how much garbage the collector lets pile up first.

const WORKER = 'NIMBALO_PREVIEW_BENCH_WORKER';
const collect = () => (globalThis as { gc?: () => void }).gc?.();

const MiB = 1 << 20;
const PART = 8 * MiB;

function fill(prefix: string, unit: (index: number) => string, suffix: string, budget: number): string {
  const pieces = [prefix];
  let size = Buffer.byteLength(prefix) + Buffer.byteLength(suffix);
  for (let index = 0; ; index++) {
    const piece = unit(index);
    const bytes = Buffer.byteLength(piece);
    if (size + bytes > budget) break;
    pieces.push(piece);
    size += bytes;
  }
  pieces.push(suffix);
  return pieces.join('');
}

function spreadsheet(): Parts {
  const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const row = (r: number) => `<row r="${r + 1}">${Array.from({ length: 10 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}"><v>${r * 10 + c}</v></c>`).join('')}</row>`;
  return {
    'xl/workbook.xml': `<workbook ${S} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Dữ liệu" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': fill(`<worksheet ${S}><sheetData>`, row, '</sheetData></worksheet>', PART),
  };
}

function wordFile(): Parts {
  const paragraph = 'Đây là một đoạn văn bản dài của báo cáo tiến độ dự án, ghi lại từng bước. '.repeat(79);
  const document = docxDocument(Array.from({ length: 1000 }, (_, i) => `${i + 1}. ${paragraph}`));
  if (Buffer.byteLength(document) > PART) throw new Error('the Word part must stay under 8 MiB');
  return { 'word/document.xml': document };
}

function presentation(picture: (slide: number) => string, pictures: Parts): Parts {
  const parts: Parts = { ...pictures };
  for (let slide = 1; slide <= 100; slide++) {
    parts[`ppt/slides/slide${slide}.xml`] = pptxSlide(Array.from({ length: 30 }, (_, p) => `Trang ${slide}, ý ${p + 1}: nội dung trình bày`));
    parts[`ppt/slides/_rels/slide${slide}.xml.rels`] = slideRelationships([{ target: `../media/${picture(slide)}` }]);
  }
  return parts;
}

const noise = (size: number) => {
  const bytes = new Uint8Array(size);
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  return bytes;
};

interface Case {
  name: string;
  file: string;
  parts: Parts;
  /** The distinct entries a reader of the format has to inflate. */
  entries: string[];
}

const cases = (): Case[] => {
  const sheet = spreadsheet();
  const word = wordFile();
  const slides = presentation((slide) => `image${slide}.png`, Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`ppt/media/image${i + 1}.png`, noise(20_000)])));
  const shared = presentation(() => 'shared.png', { 'ppt/media/shared.png': noise(6_291_456) });
  const chapter = xhtml('Chương lặp', fill('', (i) => `<p>Đoạn ${i}: câu chuyện kể tiếp, từng dòng một.</p>`, '', PART - 200));
  return [
    { name: 'XLSX, one 8 MiB sheet', file: 'a.xlsx', parts: sheet, entries: Object.keys(sheet) },
    { name: 'DOCX, 8 MiB of 1,000 paragraphs', file: 'a.docx', parts: word, entries: Object.keys(word) },
    { name: 'PPTX, 100 slides', file: 'a.pptx', parts: slides, entries: Object.keys(slides) },
    { name: 'PPTX, 100 slides naming one 6 MiB picture', file: 'b.pptx', parts: shared, entries: Object.keys(shared) },
    { name: 'EPUB, one 8 MiB chapter named 100 times', file: 'a.epub', parts: {}, entries: [] },
  ].map((item) => {
    if (item.file !== 'a.epub') return item;
    const bytes = epub([{ href: 'c.xhtml', xhtml: chapter }], Array(100).fill(0));
    return { ...item, parts: { ...unzipSync(bytes) }, entries: ['META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/c.xhtml'] };
  });
};


interface Growth {
  /** The most the JavaScript heap held above its start, sampled before every collection. */
  heap: number;
  /** The most that byte arrays held above their start, their garbage not yet swept included. */
  bytes: number;
}

/** Heap and byte-array memory while `work` runs, above what there was before. */
async function peakGrowth(work: () => Promise<unknown> | unknown): Promise<Growth> {
  collect();
  collect();
  const profiler = new GCProfiler();
  const start = process.memoryUsage();
  profiler.start();
  const kept = await work();
  const end = process.memoryUsage();
  const events = profiler.stop()?.statistics ?? [];
  let heap = end.heapUsed;
  let bytes = end.external;
  for (const { beforeGC } of events) {
    heap = Math.max(heap, beforeGC.heapStatistics.usedHeapSize);
    bytes = Math.max(bytes, beforeGC.heapStatistics.externalMemory);
  }
  if (kept === undefined) throw new Error('nothing was produced');
  return { heap: Math.max(0, heap - start.heapUsed), bytes: Math.max(0, bytes - start.external) };
}

const byteLength = (content: string | Uint8Array) => (typeof content === 'string' ? Buffer.byteLength(content) : content.length);
const largestPart = (item: Case) => Math.max(...item.entries.map((name) => byteLength(item.parts[name])));

function baselineOf(item: Case, bytes: Uint8Array): () => number {
  const wanted = new Set(item.entries);
  const decoder = new TextDecoder();
  const textual = /\.(xml|xhtml|rels|opf)$/;
  return () => {
    const inflated = unzipSync(bytes, { filter: (file) => wanted.has(file.name) });
    let characters = 0;
    for (const [name, content] of Object.entries(inflated)) if (textual.test(name)) characters += decoder.decode(content).length;
    return characters;
  };
}

const median = (values: Growth[], key: keyof Growth) => values.map((value) => value[key]).sort((a, b) => a - b)[1];

async function measureGrowth(index: number): Promise<void> {
  const item = cases()[index];
  const bytes = zipOf(item.parts);
  const blob = new Blob([bytes as BlobPart]);
  const baseline = baselineOf(item, bytes);
  let result: ParsedDocument | undefined = await parseDocument(blob, item.file);
  const ours: Growth[] = [];
  const theirs: Growth[] = [];
  for (let i = 0; i < 3; i++) {
    result = undefined;
    ours.push(await peakGrowth(async () => (result = await parseDocument(blob, item.file))));
    theirs.push(await peakGrowth(baseline));
  }
  const figures = {
    heap: median(ours, 'heap'),
    bytes: median(ours, 'bytes'),
    baselineHeap: median(theirs, 'heap'),
    baselineBytes: median(theirs, 'bytes'),
    pages: result?.pages.length ?? 0,
  };
  process.stdout.write(JSON.stringify(figures));
}

if (process.env[WORKER]) await measureGrowth(Number(process.env[WORKER]));

interface ChildFigures {
  heap: number;
  bytes: number;
  baselineHeap: number;
  baselineBytes: number;
  pages: number;
}

function childGrowth(index: number): ChildFigures {
  const child = spawnSync(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [WORKER]: String(index) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`growth worker failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as ChildFigures;
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

export default async function bench(): Promise<void> {
  for (const [index, item] of cases().entries()) {
    const bytes = zipOf(item.parts);
    const blob = new Blob([bytes as BlobPart]);
    const ours = await time(() => parseDocument(blob, item.file), { runs: 7, warmup: 2 });
    const theirs = await time(baselineOf(item, bytes), { runs: 7, warmup: 2 });
    report(`${item.name}: time`, ours, theirs, item.file === 'a.xlsx' ? { atMost: 2 } : {});
    const { heap, bytes: arrays, baselineHeap, baselineBytes, pages } = childGrowth(index);
    const largest = largestPart(item);
    // A file of many small parts has no big part to measure against: its figure stands alone.
    const verdict = largest >= MiB ? ` (target ≤ 4× = ${mib(4 * largest)}: ${heap <= 4 * largest ? 'met' : 'MISSED'})` : '';
    note(`${item.name}: peak heap growth`, `${mib(heap)}, baseline ${mib(baselineHeap)}; largest part read ${mib(largest)}${verdict}; ${pages} pages`);
    note(`${item.name}: peak byte-array growth, unswept included`, `${mib(arrays)}, baseline ${mib(baselineBytes)}`);
  }
}
