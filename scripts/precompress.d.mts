/**
 * Types the precompression helpers; `after` totals Brotli sizes, not gzip.
 */
export function precompress(dir: string): { files: number; before: number; after: number };
export function removePrecompressed(dir: string): number;
