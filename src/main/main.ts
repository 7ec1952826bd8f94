// The host process's entry. The host's modules (the browser's driver the largest
// of them) are compiled once and the result kept in the user's data folder, so
// that later starts skip compiling them; the host itself is loaded after that.
import module from 'node:module';
import { join } from 'node:path';
import { userDataDir } from '../shell/paths.ts';

module.enableCompileCache?.(join(userDataDir(), 'compile-cache'));
// The lock, then the browser, before the host's own modules: the browser comes up while they load.
const { startEarly } = await import('./early.ts');
const early = await startEarly(process.argv, process.env, process.platform);
const { main } = await import('./host.ts');
await main(process.argv, process.env, early);
