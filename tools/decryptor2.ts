// The backup decryption program. Reads the password as the first line of its
// standard input, then answers file requests in a question-and-answer
// dialogue: a file name, a domain name, an output name; the file is written
// into the working directory under the output name.
//
//   decryptor2 -l <backup folder>
//
// Input lines are at most SOLVENTRY_DECRYPTOR_MAX_LINE bytes (64 KiB); a longer
// one is refused as an invalid request and the dialogue goes on. However it
// stops (end, a signal, a closed output, a failure), it leaves no decrypted or
// partial file behind, and says why on one line of standard error.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EarlyDerivation, OpenedBackup } from './lib/backup.ts';
import { passwordKey, sniffKeybag } from './lib/derivation.ts';
import { removeLeftovers, removeTracked } from './lib/leftovers.ts';
import { boundedLines, maxLineSetting, TOO_LONG } from './lib/lines.ts';
import { checkPlainName } from './lib/names.ts';

let backup: OpenedBackup | null = null;

function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x1f\x7f]+/g, ' ');
}

/** Ends the program at once: nothing decrypted or partial stays behind. */
function stop(message: string, status: number): never {
  try {
    backup?.close();
  } catch {
    // The scratch folder goes with the tracked files below.
  }
  removeTracked();
  try {
    process.stderr.write(`decryptor2: ${oneLine(message)}\n`);
  } catch {
    // Nobody reads it.
  }
  process.exit(status);
}

process.on('SIGTERM', () => stop('stopped by SIGTERM', 143));
process.on('SIGINT', () => stop('stopped by SIGINT', 130));
process.on('SIGHUP', () => stop('stopped by SIGHUP', 129));
process.stdout.on('error', (error: NodeJS.ErrnoException) => stop(error.code === 'EPIPE' ? 'the reader closed standard output' : error.message, 141));
process.on('uncaughtException', (error) => stop(`failed: ${error.message}`, 70));
process.on('unhandledRejection', (error) => stop(`failed: ${error instanceof Error ? error.message : String(error)}`, 70));

function parseArgs(argv: string[]): string {
  let location: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-l' && i + 1 < argv.length) location = argv[++i];
    else if (arg === '-k') stop('the password is read from standard input, never from the command line', 2);
    else stop(`unknown argument ${JSON.stringify(arg)}; usage: decryptor2 -l <backup folder>`, 2);
  }
  if (!location) stop('usage: decryptor2 -l <backup folder> (password on the first line of standard input)', 2);
  return location;
}

/**
 * Starts the slow derivation of the password's key at once, from the keybag
 * read straight off Manifest.plist, while the rest of the program loads.
 */
function deriveEarly(location: string, password: string): EarlyDerivation | undefined {
  try {
    const bag = sniffKeybag(readFileSync(join(location, 'Manifest.plist')));
    if (!bag) return undefined;
    const key = passwordKey(password, bag);
    key.catch(() => undefined);
    return { bag, key };
  } catch {
    return undefined;
  }
}

/** The input ended: the dialogue is over. */
class EndOfInput extends Error {}
/** A line that is no request. */
class InvalidRequest extends Error {}

async function main(): Promise<void> {
  const location = parseArgs(process.argv.slice(2));
  const maxLine = maxLineSetting(process.env);
  removeLeftovers(process.cwd());
  const lines = boundedLines(process.stdin, maxLine);
  const say = (text: string) => process.stdout.write(`${text}\n`);
  const read = async (): Promise<string> => {
    const r = await lines.next();
    if (r.done) throw new EndOfInput();
    if (r.value === TOO_LONG) throw new InvalidRequest(`invalid request: a line longer than ${maxLine} bytes`);
    return r.value;
  };
  const ask = async (prompt: string): Promise<string> => {
    say(prompt);
    return read();
  };

  let password: string;
  try {
    password = await read();
  } catch (error) {
    if (error instanceof InvalidRequest) stop(`the password line is longer than ${maxLine} bytes`, 2);
    password = '';
  }
  const early = deriveEarly(resolve(location), password);
  const { InvalidPasswordError, OpenedBackup } = await import('./lib/backup.ts');
  try {
    backup = await OpenedBackup.open(resolve(location), password, process.cwd(), early);
  } catch (error) {
    if (error instanceof InvalidPasswordError) {
      say('invalid password');
      process.exitCode = 1;
      process.stdin.destroy();
      return;
    }
    stop((error as Error).message, 3);
  }
  const opened = backup;
  for (;;) {
    try {
      const relativePath = await ask('Enter file name:');
      if (relativePath === 'end') break;
      const domain = await ask('Enter domain name:');
      const out = await ask('Enter output name:');
      let last = Date.now();
      const found = await opened.extract(domain, relativePath, resolve(checkPlainName(out, 'output name')), (bytes) => {
        const now = Date.now();
        if (now - last >= 1000) {
          last = now;
          say(`working ${bytes}`);
        }
      });
      say(found ? 'file found' : 'file not found');
    } catch (error) {
      if (error instanceof EndOfInput) break;
      say(`error: ${oneLine((error as Error).message)}`);
    }
  }
  say('exiting');
  opened.close();
  backup = null;
  process.stdin.destroy();
}

await main();
