// How a large file is cut into the parts of a multipart upload; the S3 uploader cuts
// the same way, so every part's hash can be checked against what the storage holds.

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_MULTIPART_PARTS = 10000;
/** Files above this size go to S3 in parts (and are hashed part by part). */
export const SIZE_TO_USE_MULTIPART = 104857600;
/** Slice size of whole-file hashing. */
export const CHUNK_SIZE = 5_000_000;

export interface PartPlan {
  partSize: number;
  count: number;
}

export function partPlan(size: number): PartPlan {
  const partSize = Math.max(Math.ceil(size / MAX_MULTIPART_PARTS), MIN_PART_SIZE);
  return { partSize, count: Math.min(Math.ceil(size / partSize), MAX_MULTIPART_PARTS) };
}

/** The byte range of part `index`. */
export function partRange(plan: PartPlan, size: number, index: number): [number, number] {
  return [index * plan.partSize, Math.min((index + 1) * plan.partSize, size)];
}
