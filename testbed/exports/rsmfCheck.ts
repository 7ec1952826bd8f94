/**
 * Reads an RSMF export archive back and checks every file against the RSMF 2.0
 * manifest schema and against what the schema cannot say: references, headers,
 * the single attachment, line ends, the load file.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { simpleParser } from 'mailparser';
import * as AjvModule from 'ajv';
import * as formatsModule from 'ajv-formats';
import { readZip } from './zip.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The RSMF 2.0 manifest schema, kept with its licence in the testbed. */
export function rsmfSchemaPath(): string {
  return join(here, '..', 'formats', 'rsmf', 'rsmf_schema_2_0_0.json');
}

type Validate = ((data: unknown) => boolean) & { errors?: unknown };
let validator: Validate | undefined;

function validateManifest(manifest: unknown): string[] {
  if (!validator) {
    const Ajv = ((AjvModule as any).default?.default ?? (AjvModule as any).default) as new (o: object) => any;
    const addFormats = ((formatsModule as any).default?.default ?? (formatsModule as any).default) as (ajv: unknown) => void;
    const ajv = new Ajv({ allErrors: true, strict: false });
    addFormats(ajv);
    ajv.addFormat('idn-email', /^[^\s@]+@[^\s@]+$/u);
    validator = ajv.compile(JSON.parse(readFileSync(rsmfSchemaPath(), 'utf8'))) as Validate;
  }
  return validator(manifest) ? [] : [`schema: ${JSON.stringify(validator.errors)}`];
}

export interface RsmfFileReport {
  name: string;
  raw: Buffer;
  headers: Map<string, unknown>;
  /** Raw (unfolded, undecoded) top-level header values by lower-case name. */
  rawHeaders: Map<string, string[]>;
  text: string;
  manifest: any;
  zip: Map<string, Buffer>;
  /** Attachment ids that are listed but have no file in `rsmf.zip`. */
  missingAttachments: string[];
}

export interface RsmfArchiveReport {
  files: RsmfFileReport[];
  overlayHeader: string[];
  overlay: Record<string, string>[];
  problems: string[];
}

const OFFSET = /(Z|[+-]\d\d:\d\d)$/;

/** A header value with its RFC 2047 encoded words (B form) decoded. */
export function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[Bb]\?[^?]*\?=)\s+(?==\?[^?]+\?[Bb]\?)/g, '$1')
    .replace(/=\?([^?]+)\?[Bb]\?([^?]*)\?=/g, (_m, _charset: string, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

/** A text as one header line carries it: line breaks and other control characters as blanks. */
function headerText(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern replaces
  return value.replace(/[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g, ' ');
}

function rawHeaderBlock(raw: Buffer): Map<string, string[]> {
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const block = text.slice(0, end < 0 ? text.length : end);
  const out = new Map<string, string[]>();
  for (const field of block.split(/\r\n(?![ \t])/)) {
    const colon = field.indexOf(':');
    const key = field.slice(0, colon).toLowerCase();
    const value = field.slice(colon + 1).replace(/\r\n[ \t]/g, ' ').trim();
    out.set(key, [...(out.get(key) ?? []), value]);
  }
  return out;
}

/** Checks one `.rsmf` file; problems are prefixed with its name. */
export async function checkRsmfFile(name: string, raw: Buffer): Promise<{ report: RsmfFileReport; problems: string[] }> {
  const problems: string[] = [];
  const bad = (p: string): void => void problems.push(`${name}: ${p}`);
  const text = raw.toString('latin1');
  if (/(^|[^\r])\n/.test(text)) bad('a line ends without CR LF');
  if (!text.endsWith('\r\n')) bad('the file does not end with CR LF');
  const rawHeaders = rawHeaderBlock(raw);
  if (rawHeaders.has('message-id')) bad('has a Message-ID');
  if (rawHeaders.has('date')) bad('has a Date');
  if (!rawHeaders.has('x-rsmf-version')) bad('has no X-RSMF-Version');
  const types = rawHeaders.get('content-type') ?? [];
  if (types.length !== 1 || !/^multipart\/mixed; boundary="_RSMF_Boundary_Delimiter_"$/.test(types[0]!)) bad(`content types ${JSON.stringify(types)}`);
  // The recipient is the subject's participants text, with its colons made blanks.
  const to = decodeWords(rawHeaders.get('to')?.[0] ?? '');
  const subject = decodeWords(rawHeaders.get('subject')?.[0] ?? '');
  const between = subject.slice(subject.indexOf(' conversation between ') + ' conversation between '.length);
  if (rawHeaders.get('to')?.length !== 1 || to !== between.replace(/:/g, ' ')) bad(`To ${JSON.stringify(to)} is not the participants text of the subject`);

  const mail = await simpleParser(raw);
  const headers = mail.headers as Map<string, unknown>;
  const attachments = mail.attachments ?? [];
  let zip = new Map<string, Buffer>();
  let manifest: any = null;
  if (attachments.length !== 1 || attachments[0]!.filename !== 'rsmf.zip' || attachments[0]!.contentType !== 'application/zip') {
    bad(`attachments ${JSON.stringify(attachments.map((a) => [a.filename, a.contentType]))}`);
  } else {
    const part = text.split('--_RSMF_Boundary_Delimiter_').find((p) => p.includes('filename="rsmf.zip"')) ?? '';
    if (!/^Content-Transfer-Encoding: base64\r$/im.test(part.slice(0, part.indexOf('\r\n\r\n')))) bad('rsmf.zip is not in base64');
    zip = await readZip(attachments[0]!.content);
    const json = zip.get('rsmf_manifest.json');
    if (!json) bad('rsmf.zip holds no rsmf_manifest.json');
    else manifest = JSON.parse(json.toString('utf8'));
  }

  const missingAttachments: string[] = [];
  if (manifest) {
    for (const p of validateManifest(manifest)) bad(p);
    const participants = new Set<string>();
    for (const p of manifest.participants ?? []) {
      if (participants.has(p.id)) bad(`participant ${p.id} twice`);
      participants.add(p.id);
      if (p.avatar !== undefined && !zip.has(p.avatar)) bad(`avatar ${p.avatar} not in rsmf.zip`);
    }
    const conversations = new Map<string, any>();
    for (const c of manifest.conversations ?? []) {
      conversations.set(c.id, c);
      for (const id of c.participants ?? []) if (!participants.has(id)) bad(`conversation ${c.id} names unknown participant ${id}`);
      if (c.custodian !== undefined && !(c.participants ?? []).includes(c.custodian)) bad(`custodian ${c.custodian} is not a participant of ${c.id}`);
      if (c.icon !== undefined && !zip.has(c.icon)) bad(`icon ${c.icon} not in rsmf.zip`);
    }
    const referenced = new Set<string>(['rsmf_manifest.json']);
    for (const p of manifest.participants ?? []) if (p.avatar) referenced.add(p.avatar);
    for (const c of manifest.conversations ?? []) if (c.icon) referenced.add(c.icon);
    let attachmentTotal = 0;
    const times: number[] = [];
    for (const e of manifest.events ?? []) {
      if (!participants.has(e.participant)) bad(`event ${e.id} names unknown participant ${e.participant}`);
      if (!conversations.has(e.conversation)) bad(`event ${e.id} names unknown conversation ${e.conversation}`);
      if (typeof e.timestamp !== 'string' || !OFFSET.test(e.timestamp)) bad(`event ${e.id} timestamp ${e.timestamp} has no zone`);
      else times.push(Date.parse(e.timestamp));
      for (const a of e.attachments ?? []) {
        attachmentTotal++;
        referenced.add(a.id);
        if (!zip.has(a.id)) missingAttachments.push(a.id);
      }
    }
    for (const file of zip.keys()) if (!referenced.has(file)) bad(`${file} in rsmf.zip is named nowhere`);
    const header = (key: string): string => String(headers.get(key) ?? '');
    if (header('x-rsmf-eventcount') !== String(manifest.events.length)) bad(`event count ${header('x-rsmf-eventcount')} for ${manifest.events.length} events`);
    if (header('x-rsmf-attachmentcount') !== String(attachmentTotal)) bad(`attachment count ${header('x-rsmf-attachmentcount')} for ${attachmentTotal}`);
    for (const [key, want] of [['x-rsmf-begindate', Math.min(...times)], ['x-rsmf-enddate', Math.max(...times)]] as const) {
      const value = header(key);
      if (!OFFSET.test(value)) bad(`${key} ${value} has no zone`);
      if (Date.parse(value) !== want) bad(`${key} ${value} is not ${new Date(want).toISOString()}`);
    }
    // The participants field lists the display of every participant of the manifest, as a header can carry it.
    const displays = (manifest.participants ?? []).map((p: { display: string }) => headerText(p.display)).join(', ');
    const listed = decodeWords(rawHeaders.get('x-rsmf-participants')?.[0] ?? '');
    if (listed !== displays) bad(`X-RSMF-Participants ${JSON.stringify(listed)} is not the manifest's ${JSON.stringify(displays)}`);
  }
  return {
    report: { name, raw, headers, rawHeaders, text: mail.text ?? '', manifest, zip, missingAttachments },
    problems,
  };
}

/** Checks every `.rsmf` file of an export archive and its `overlay.csv`. */
export async function checkRsmfArchive(archive: string | Buffer): Promise<RsmfArchiveReport> {
  const entries = await readZip(archive);
  const problems: string[] = [];
  const files: RsmfFileReport[] = [];
  for (const [name, raw] of entries) {
    if (name === 'overlay.csv') continue;
    if (!/^VLR-[^/]+-(SMS|WA)-\d{9}\.rsmf$/.test(name)) {
      problems.push(`unexpected file ${name} in the archive`);
      continue;
    }
    const checked = await checkRsmfFile(name, raw);
    files.push(checked.report);
    problems.push(...checked.problems);
  }
  const csv = entries.get('overlay.csv');
  let overlayHeader: string[] = [];
  let overlay: Record<string, string>[] = [];
  if (!csv) problems.push('no overlay.csv');
  else {
    const rows = parse(csv, { relax_column_count: false }) as string[][];
    overlayHeader = rows[0] ?? [];
    if (overlayHeader.length !== 26) problems.push(`overlay.csv has ${overlayHeader.length} columns`);
    overlay = rows.slice(1).map((r) => Object.fromEntries(overlayHeader.map((c, i) => [c, r[i]!])));
    const linked = overlay.map((r) => r['RSMF Link']);
    for (const f of files) if (linked.filter((l) => l === `./${f.name}`).length !== 1) problems.push(`${f.name} has not exactly one overlay row`);
    if (overlay.length !== files.length) problems.push(`${overlay.length} overlay rows for ${files.length} files`);
  }
  return { files, overlayHeader, overlay, problems };
}
