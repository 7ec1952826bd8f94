// The page side of the bridge, bundled from its TypeScript source: by the build,
// into the host's built folder, so that a start only reads it; or at start, when
// there is no build or one of its sources changed since (a run from the sources).
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { APP_ORIGIN } from '../constants/settings.ts';
import { APP_ROOT, SRC_DIR } from './paths.ts';

export const BINDING = '__solventryHost';
export const DELIVER = '__solventryDeliver';
export const HAND_FILE = '__solventryHandFile';
export const PIECE_PATH = '/.host/piece/';
export const STREAM_PATH = '/.host/stream/';

/** Where the build writes the bundled bridge with the sources it was made of. */
export const BUILT_BRIDGE = join(APP_ROOT, 'dist', 'host', 'bridge.json');

/** The built bridge: its script, the settings put in it, and its sources (relative to the application's folder). */
export interface BuiltBridge {
  script: string;
  config: string;
  inputs: string[];
}

/** The host's settings that the bridge is built with. */
const bridgeConfig = (): string =>
  JSON.stringify({ origin: APP_ORIGIN, binding: BINDING, piecePath: `${APP_ORIGIN}${PIECE_PATH}`, streamPath: `${APP_ORIGIN}${STREAM_PATH}`, deliver: DELIVER, handFile: HAND_FILE });

/** Bundles the bridge from its sources. */
export async function bundleBridge(): Promise<BuiltBridge> {
  const esbuild = await import('esbuild');
  const config = bridgeConfig();
  const result = await esbuild.build({
    entryPoints: [join(SRC_DIR, 'shell', 'page', 'bridge.ts')],
    absWorkingDir: APP_ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    target: 'chrome110',
    define: { __SOLVENTRY__: config },
    logLevel: 'silent',
  });
  // Every source file, not the settings that esbuild names as an input of their own.
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('<'));
  return { script: result.outputFiles[0]!.text, config, inputs: inputs.map((input) => relative(APP_ROOT, resolve(APP_ROOT, input))) };
}

/**
 * The built bridge in `file`, when it is there, was built with the host's current
 * settings, and none of its sources (below `root`) changed after it was written;
 * otherwise undefined.
 */
export async function readBuiltBridge(file = BUILT_BRIDGE, root = APP_ROOT): Promise<string | undefined> {
  try {
    const [text, built] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    const { script, config, inputs } = JSON.parse(text) as BuiltBridge;
    if (typeof script !== 'string' || config !== bridgeConfig() || !Array.isArray(inputs) || !inputs.length) return undefined;
    const times = await Promise.all(inputs.map(async (input) => (await stat(resolve(root, input))).mtimeMs));
    return times.every((t) => t <= built.mtimeMs) ? script : undefined;
  } catch {
    return undefined;
  }
}

let cached: Promise<string> | undefined;

/** The bridge's script for the pages: the built one, or bundled now. */
export function bridgeScript(): Promise<string> {
  cached ??= (async () => (await readBuiltBridge()) ?? (await bundleBridge()).script)();
  cached.catch(() => (cached = undefined));
  return cached;
}

/** Writes the bundled bridge for the host's starts (run by the build). */
export async function writeBuiltBridge(file = BUILT_BRIDGE): Promise<void> {
  const built = await bundleBridge();
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(built));
}
