// A data URI as a blob or a file.

export const DATA_URI_LIMIT = 1000;
const DATA_URI = /^data:([^,]*?)(;base64)?,([\s\S]*)$/;
const MEDIA_TYPE = /^[^/;,\s]+\/[^;,\s]+(;[^,]*)?$/;

/** Refuses inputs over 1000 characters and inputs that are not data URIs of a type. */
export function dataURItoBlob(dataURI: string, options: { mimeType?: string; name?: string } = {}, toFile = false): Blob | File {
  if (dataURI.length > DATA_URI_LIMIT) throw new Error('Input too long');
  const match = DATA_URI.exec(dataURI);
  if (!match || !MEDIA_TYPE.test(match[1])) throw new Error('Invalid data URI');
  const type = options.mimeType ?? (match[1] || 'plain/text');
  const data = decodeURIComponent(match[3]);
  const content: BlobPart = match[2] ? Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0)) : data;
  return toFile ? new File([content], options.name ?? '', { type }) : new Blob([content], { type });
}
