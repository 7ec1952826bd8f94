/** One file of an export folder offered for upload, as the host lists it, with what the upload adds. */
export interface UploadFile {
  name: string;
  location: string;
  size: number;
  dataType: string;
  /** "uploading", then "success" once the web service took its report, else "failed". */
  uploadStatus?: 'uploading' | 'success' | 'failed';
  key?: string;
  id?: string;
  signedURL?: string;
  /** "SFTP", "Azure", or anything else for an S3 address. */
  uploadType?: string;
  jobID?: string;
  /** The file's bytes as read once from the host; a retry sends these again. */
  blob?: Blob;
  /** Base64 of the MD5 of `blob`. */
  srcHash?: string;
  /** The destination's MD5 in Base64; null when the destination did not tell it. */
  destHash?: string | null;
  /** Where the web service keeps the SFTP parts it received. */
  localFilePath?: string;
}

/** One entry of the web service's answer to the request for upload addresses. */
export interface UploadLink {
  name: string;
  key?: string;
  id?: string;
  signedURL?: string;
}

export interface UploadLinks {
  files: UploadLink[];
  uploadType?: string;
  jobID?: string;
}

/** The body of a file's status report: the fields of `file` in this order; unset ones stay out of the JSON. */
export interface FileStatusReport {
  jobID: string | undefined;
  file: {
    name: string;
    size: number;
    key: string | undefined;
    srcHash: string | undefined;
    destHash: string | null | undefined;
    signedURL: string | undefined;
    id: string | undefined;
    status: 'y' | 'n';
  };
}

/** Bytes of one SFTP part: 45 MiB. */
export const SFTP_PART_SIZE = 47_185_920;

export function statusReport(file: UploadFile, sent: boolean): FileStatusReport {
  return {
    jobID: file.jobID,
    file: { name: file.name, size: file.size, key: file.key, srcHash: file.srcHash, destHash: file.destHash, signedURL: file.signedURL, id: file.id, status: sent ? 'y' : 'n' },
  };
}

/** The parts of a file of `size` bytes as [start, end) ranges; none for an empty file. */
export function sftpParts(size: number, partSize = SFTP_PART_SIZE): [number, number][] {
  const parts: [number, number][] = [];
  for (let at = 0; at < size; at += partSize) parts.push([at, Math.min(size, at + partSize)]);
  return parts;
}

/** The SFTP part form, its fields in the order the web service reads them. */
export function sftpPartForm(file: UploadFile, bytes: Blob, index: number, count: number): FormData {
  const form = new FormData();
  form.append('file', new File([bytes], `${file.name}.part${index + 1}`, { type: bytes.type }));
  form.append('fileName', file.name);
  form.append('chunkIndex', String(index));
  form.append('totalChunks', String(count));
  form.append('chunkSize', String(bytes.size));
  return form;
}

/**
 * The destination hash in an S3 entity tag: its hexadecimal digits, double quotes
 * removed, written as Base64; null when the tag is not a plain hexadecimal digest.
 */
export function etagToBase64(etag: string | null | undefined): string | null {
  if (etag === null || etag === undefined) return null;
  const hex = etag.replaceAll('"', '').trim();
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return null;
  let binary = '';
  for (let i = 0; i < hex.length; i += 2) binary += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  return btoa(binary);
}

/** The number of files followed by " file", and "s" when more than one. */
export function fileCount(count: number): string {
  return `${count} file${count > 1 ? 's' : ''}`;
}

/** Text written into markup, with the characters that mean something there as character references. */
export function asMarkupText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The activity entry's message of a deleted backup. */
export function deletedBackupMessage(fullName: string, requestSubject: string, projectName: string): string {
  return (
    `<span><strong style="font-weight: 500; color: #101828;">${asMarkupText(fullName)}</strong> deleted their backup for request ` +
    `<strong>"${asMarkupText(requestSubject)}"</strong> in project <strong>"${asMarkupText(projectName)}"</strong></span>`
  );
}
