// What the upload dashboard derives from the project's settings and the machine:
// the object-key prefix, the upload sources, the Azure addresses and the system name.

export interface OtherSettings {
  targetSource?: string;
  prefix?: string;
  CORS?: boolean;
  s3AccessKey?: string;
  s3AccessSecret?: string;
  s3Region?: string;
  bucket?: string;
  iv?: string;
  azureAccount?: string;
  azureContainer?: string;
  azureSASKey?: string;
  [key: string]: unknown;
}

/** Operating systems and the marker of each in a user agent, searched in this order. */
export const OS_TABLE: readonly [string, string][] = [
  ['Quest', 'Quest'],
  ['Android', 'Android'],
  ['iPhone', 'iPhone'],
  ['Macintosh', 'Mac'],
  ['Linux', 'Linux'],
  ['Windows', 'Win'],
  ['Chrome OS', 'CrOS'],
];

/** The first operating system whose marker occurs in the user agent, or undefined. */
export function getOSDetails(userAgent: string): string | undefined {
  return OS_TABLE.find(([, marker]) => userAgent.includes(marker))?.[0];
}

/** The session's key prefix: the project's own prefix, project, custodian and start time ("." for ":"). */
export function s3Prefix(settings: OtherSettings, projectName: string, custodianName: string, started: Date): string {
  const head = settings.prefix ? `${settings.prefix}/` : '';
  return `${head}${projectName}/${custodianName}/${started.toISOString().replaceAll(':', '.')}`;
}

/** Upload source names, each once in order of first appearance, "Microsoft Drive" shown as "OneDrive". */
export function uploadSourcesOf(names: unknown): string[] {
  const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  const out: string[] = [];
  for (const name of list) {
    const shown = name === 'Microsoft Drive' ? 'OneDrive' : name;
    if (!out.includes(shown)) out.push(shown);
  }
  return out;
}

/** A JSON text read as a record, or an empty record. */
export function parseRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A JSON text read as a list, or an empty list. */
export function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The public Blob service of Azure: the account name is the first label of this domain. */
export const AZURE_BLOB_DOMAIN = 'blob.core.windows.net';

/**
 * The Blob service address of a storage account: the public service unless the
 * settings name another (an emulator), whose address is then followed by the account.
 */
export function azureServiceUrl(account: string, blobUrl?: string): string {
  if (blobUrl) return `${blobUrl.replace(/\/+$/, '')}/${encodeURIComponent(account)}`;
  return `https://${account}.${AZURE_BLOB_DOMAIN}`;
}

/** A shared-access signature with its leading "?". */
export function sasQuery(sas: string): string {
  return sas.startsWith('?') ? sas : `?${sas}`;
}

/** A colour written "#" and six hexadecimal digits. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

function channels(colour: string): [number, number, number] {
  const hex = colour.trim().replace(/^#/, '');
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/** A colour darkened by a percentage (a negative one lightens), in lower-case hexadecimal. */
export function darkenColor(colour: string, percentage: number): string {
  const value = channels(colour)
    .map((c) => Math.min(255, Math.max(0, Math.floor((c * (100 - percentage)) / 100))))
    .reduce((sum, c) => sum * 256 + c, 0);
  return `#${value.toString(16).padStart(6, '0')}`;
}

/** A colour with an opacity, as an rgba() text. */
export function hexToRGBA(colour: string, opacity: number): string {
  const [r, g, b] = channels(colour.replace('#', ''));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
