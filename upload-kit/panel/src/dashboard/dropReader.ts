import * as engine from '../../../engine/src/index.ts';

export type DropReader = (dataTransfer: DataTransfer, options: { logDropError?: (error: unknown) => void }) => Promise<File[]>;

/** The drop's own first-level files, without relative paths: what the engine's reader gives when walking fails. */
const plainFileList: DropReader = (dataTransfer) => Promise.resolve(Array.from(dataTransfer.files));

/** The engine's reader of a drop, which walks dropped folders. */
export const getDroppedFiles: DropReader = ((engine as Record<string, unknown>).getDroppedFiles as DropReader | undefined) ?? plainFileList;

/** Whether the engine's folder-walking reader is present. */
export const walksFolders = typeof (engine as Record<string, unknown>).getDroppedFiles === 'function';
