// Real attachment files for synthetic backups: a HEIC picture (a small committed
// file), a CAF voice note and a short MP4 video made with ffmpeg, and a PDF.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FIXTURES = new URL('./fixtures/', import.meta.url);

export interface Attachment {
  /** The attachment's file name, the out name the interface asks for. */
  name: string;
  mimeType: string;
  domain: string;
  /** Path inside the domain. */
  relativePath: string;
  data: Uint8Array;
}

/** A one-page PDF that shows `text`, with a correct cross-reference table. */
export function makePdf(text: string): Uint8Array {
  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 40 100 Td (${escaped}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

async function ffmpegFile(ext: string, args: string[]): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'solventry-attachment-'));
  const out = join(dir, `out.${ext}`);
  try {
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args, '-y', out]);
    return new Uint8Array(await readFile(out));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A one-second voice note: a tone encoded with Opus in a CAF container, as the phone records them. */
export function makeVoiceNote(seconds = 1): Promise<Uint8Array> {
  return ffmpegFile('caf', ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`, '-ac', '1', '-c:a', 'libopus', '-b:a', '24k']);
}

/** A short MP4 video with sound. */
export function makeVideo(seconds = 1): Promise<Uint8Array> {
  return ffmpegFile('mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
  ]);
}

/** The committed HEIC picture (96 by 64 pixels). */
export async function heicPicture(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(new URL('picture.heic', FIXTURES)));
}

const SMS_DIR = 'Library/SMS/Attachments/4a/10/7F1D2C3B-0000-4000-8000-000000000001';

/** One attachment of each kind, in the text-message media domain. */
export async function makeAttachments(domain = 'MediaDomain', folder = SMS_DIR): Promise<Attachment[]> {
  const [heic, caf, mp4] = await Promise.all([heicPicture(), makeVoiceNote(), makeVideo()]);
  const at = (name: string, mimeType: string, data: Uint8Array): Attachment => ({ name, mimeType, domain, relativePath: `${folder}/${name}`, data });
  return [
    at('IMG_0001.HEIC', 'image/heic', heic),
    at('Audio Message.caf', 'audio/caf', caf),
    at('IMG_0002.MOV', 'video/mp4', mp4),
    at('Contract.pdf', 'application/pdf', makePdf('Signed contract, page 1')),
  ];
}

/** The entries that the backup builder takes for these attachments. */
export function attachmentFiles(list: readonly Attachment[]): { domain: string; relativePath: string; data: Uint8Array }[] {
  return list.map(({ domain, relativePath, data }) => ({ domain, relativePath, data }));
}

/** A small picture of a test pattern in `format` ("png", "jpeg" or "webp"). */
export function makePicture(format: 'png' | 'jpeg' | 'webp'): Promise<Uint8Array> {
  const codec = { png: ['-c:v', 'png'], jpeg: ['-c:v', 'mjpeg', '-q:v', '4'], webp: ['-c:v', 'libwebp'] }[format];
  return ffmpegFile(format === 'jpeg' ? 'jpg' : format, ['-f', 'lavfi', '-i', 'testsrc2=size=96x64:duration=1', '-frames:v', '1', ...codec]);
}

/** A voice note as WhatsApp keeps them: Opus in an Ogg container. */
export function makeOpusNote(seconds = 1): Promise<Uint8Array> {
  return ffmpegFile('opus', ['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}:sample_rate=48000`, '-ac', '1', '-c:a', 'libopus', '-b:a', '24k']);
}

/** A QuickTime video of the test pattern with sound; `bitrate` makes it as large as a test needs. */
export function makeQuickTime(seconds = 1, bitrate = '200k'): Promise<Uint8Array> {
  return ffmpegFile('mov', [
    '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
    '-c:v', 'mpeg4', '-b:v', bitrate, '-c:a', 'aac', '-shortest',
  ]);
}
