// The host process's entry. The host's modules (the browser's driver the largest
// of them) are compiled once and the result kept in the user's data folder, so
// that later starts skip compiling them; the host itself is loaded after that.
import module from 'node:module';
import { join } from 'node:path';
import { userDataDir } from '../shell/paths.ts';

module.enableCompileCache?.(join(userDataDir(), 'compile-cache'));
const { main } = await import('./host.ts');
await main();
