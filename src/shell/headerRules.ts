// The header rules of the pages' web requests, applied by the browser itself at
// the header stage: a request goes out with `Origin` set to the development
// origin (preflights and WebSocket handshakes included), and a response without
// `Access-Control-Allow-Origin` gets "*". The rules are a declarative rule set of
// a small extension without any script, which the browser loads through its
// debugging protocol; no request or response body ever passes the host. Where the
// browser refuses the extension, the same rules run through the debugging
// protocol's request interception instead (see `interception.ts`), which sees the
// headers only, yet is handed every request's body by the browser.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

interface HeaderChange {
  header: string;
  operation: 'set' | 'remove' | 'append';
  value?: string;
}

/** One rule of the browser's declarative rule format. */
export interface DeclarativeRule {
  id: number;
  priority: number;
  action: { type: 'modifyHeaders' | 'allow'; requestHeaders?: HeaderChange[]; responseHeaders?: HeaderChange[] };
  condition: Record<string, unknown>;
}

export interface HeaderRuleSettings {
  /** The origin of the host's own pages: only their requests are changed. */
  appOrigin: string;
  /** The value of every request's `Origin`. */
  devOrigin: string;
  /** Addresses (prefixes) that pass untouched, such as the host's own loopback server. */
  untouched: string[];
}

const ALLOW_ORIGIN = 'access-control-allow-origin';

/**
 * The rules: `Origin` becomes the development origin; a response without
 * `Access-Control-Allow-Origin` gets "*"; a response that answers the development
 * origin by name answers the page's own origin, which is what the browser checks.
 * Only requests of the host's pages are changed, and the untouched addresses and
 * the private origin itself pass as they are.
 */
export function headerRules(settings: HeaderRuleSettings): DeclarativeRule[] {
  const initiator = new URL(settings.appOrigin).hostname;
  const web = { regexFilter: '^(https?|wss?)://', initiatorDomains: [initiator] };
  const rules: DeclarativeRule[] = [
    { id: 1, priority: 1, action: { type: 'modifyHeaders', requestHeaders: [{ header: 'origin', operation: 'set', value: settings.devOrigin }] }, condition: web },
    {
      id: 2,
      priority: 1,
      action: { type: 'modifyHeaders', responseHeaders: [{ header: ALLOW_ORIGIN, operation: 'set', value: '*' }] },
      condition: { ...web, excludedResponseHeaders: [{ header: ALLOW_ORIGIN }] },
    },
    {
      id: 3,
      priority: 1,
      action: { type: 'modifyHeaders', responseHeaders: [{ header: ALLOW_ORIGIN, operation: 'set', value: settings.appOrigin }] },
      condition: { ...web, responseHeaders: [{ header: ALLOW_ORIGIN, values: [settings.devOrigin] }] },
    },
  ];
  const untouched = [settings.appOrigin, ...settings.untouched];
  untouched.forEach((prefix, i) => rules.push({ id: 10 + i, priority: 2, action: { type: 'allow' }, condition: { urlFilter: `|${prefix}` } }));
  return rules;
}

/** Writes the extension that carries `rules` into `dir` (replacing what was there). */
export async function writeRulesExtension(dir: string, rules: DeclarativeRule[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name: 'Solventry header rules',
    version: '1.0',
    permissions: ['declarativeNetRequest'],
    host_permissions: ['<all_urls>'],
    declarative_net_request: { rule_resources: [{ id: 'rules', enabled: true, path: 'rules.json' }] },
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(rules, null, 2));
}

/**
 * Has the browser apply the header rules itself. Gives false when the browser
 * refuses to load them (the caller then applies them through interception).
 */
export async function installHeaderRules(context: BrowserContext, dir: string, settings: HeaderRuleSettings): Promise<boolean> {
  const browser = context.browser();
  if (!browser) return false;
  try {
    await writeRulesExtension(dir, headerRules(settings));
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Extensions.loadUnpacked' as never, { path: dir } as never);
    } finally {
      await session.detach().catch(() => undefined);
    }
    return true;
  } catch {
    return false;
  }
}
