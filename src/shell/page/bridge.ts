// The page side of the message interface, installed by the host before the
// page's own scripts run. Only the application's own pages (top frame, private
// origin) get `HostBridge`; in any other page the host's raw binding is removed
// and nothing is installed. The host checks every call's origin again.
import { encode, fromBase64 } from '../../bridge/codec.ts';
import { deserializeValue, SegmentReader } from '../../bridge/wireDecode.ts';
import { channelKind } from '../../constants/channels.ts';
import { hideLinkAddresses } from './links.ts';
import { renderMenuBar, type MenuModel } from './menubar.ts';

declare const __SOLVENTRY__: { origin: string; binding: string; piecePath: string; streamPath: string; deliver: string; handFile: string };

/** Pieces of one message fetched at the same time. */
const PARALLEL_PIECES = 4;

type RawBinding = (message: string) => Promise<string>;
type Listener = (event: { channel: string }, ...values: unknown[]) => void;

/** A value from the host: its serialized bytes inline (base64) or as pieces to fetch. */
interface Carried {
  data?: string;
  pieces?: { id: string; count: number };
  /** A file offered as one streamed response, handed to the listeners as `{bytes}` events. */
  stream?: string;
  /** A value whose segments are fetched one after another, each read and let go as it comes. */
  segments?: string;
}

interface HostReply extends Carried {
  ok: boolean;
  message?: string;
  menu?: MenuModel | null;
  /** Where the host's loopback server hands out pieces, when it runs. */
  pieceServer?: string | null;
  /** Where it streams offered files. */
  streamServer?: string | null;
}

(() => {
  const cfg = __SOLVENTRY__;
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.binding] as RawBinding | undefined;
  try {
    delete w[cfg.binding];
  } catch {
    // The host refuses calls from other pages all the same.
  }
  if (typeof raw !== 'function' || location.origin !== cfg.origin || window.top !== window) return;
  hideLinkAddresses();

  const call = async (message: Record<string, unknown>): Promise<HostReply> => JSON.parse(await raw(JSON.stringify(message))) as HostReply;

  // The first exchange tells where the host's loopback server hands out pieces.
  const hello = call({ op: 'hello' });
  let pieceServer: Promise<string | null> | null = hello.then(
    (reply) => reply.pieceServer ?? null,
    () => null,
  );
  let streamServer: Promise<string | null> | null = hello.then(
    (reply) => reply.streamServer ?? null,
    () => null,
  );

  /** One piece: from the loopback server while it can be reached, otherwise from the private origin. */
  const fetchPiece = async (id: string, index: number): Promise<Uint8Array> => {
    const name = `${encodeURIComponent(id)}/${index}`;
    const fast = pieceServer && (await pieceServer);
    let res: Response | undefined;
    if (fast) {
      try {
        res = await fetch(`${fast}${name}`, { cache: 'no-store', credentials: 'omit' });
      } catch {
        // Not reachable from this page (the browser refused it): the slower way from now on.
        pieceServer = null;
      }
    }
    res ??= await fetch(`${cfg.piecePath}${name}`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`The host did not hand over a piece of data (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  };

  const base64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

  /** The value of a message from the host, its pieces fetched where it travels apart. */
  const valueOf = async (carried: Carried): Promise<unknown> => {
    if (carried.data !== undefined) return deserializeValue(base64 ? base64(carried.data) : fromBase64(carried.data));
    if (carried.segments !== undefined) {
      // The next segment is on its way while this one is read.
      const reader = new SegmentReader();
      let next = fetchPiece(carried.segments, 0);
      for (let n = 1; ; n++) {
        const segment = await next;
        if (segment[0] === 1) next = fetchPiece(carried.segments, n);
        if (!reader.add(segment)) return reader.result;
      }
    }
    const ref = carried.pieces;
    if (!ref) throw new Error('The host sent an empty message');
    const fast = pieceServer && (await pieceServer);
    if (fast) {
      // Every piece in one from the loopback server, when the page can reach it.
      let res: Response | undefined;
      try {
        res = await fetch(`${fast}${encodeURIComponent(ref.id)}`, { cache: 'no-store', credentials: 'omit' });
      } catch {
        pieceServer = null;
      }
      if (res?.ok) return deserializeValue(new Uint8Array(await res.arrayBuffer()));
    }
    // A few pieces are on their way at once, so that each one's round trip overlaps the others'.
    const parts: Uint8Array[] = new Array(ref.count);
    let next = 0;
    const worker = async () => {
      while (next < ref.count) {
        const i = next++;
        parts[i] = await fetchPiece(ref.id, i);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_PIECES, ref.count) }, worker));
    const length = parts.reduce((n, part) => n + part.byteLength, 0);
    let bytes = parts[0]!;
    if (parts.length > 1) {
      bytes = new Uint8Array(length);
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.byteLength;
      }
    }
    return deserializeValue(bytes);
  };

  const valuesOf = (values: unknown[]): string => encode(values, Infinity).text;

  const listeners = new Map<string, Set<Listener>>();
  let delivery: Promise<void> = Promise.resolve();

  /** Hands `value` to the channel's listeners; false without any. What they return that is a promise is waited for. */
  const hand = async (channel: string, value: unknown): Promise<boolean> => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) return false;
    const pending: PromiseLike<unknown>[] = [];
    for (const listener of [...set]) {
      try {
        const result = listener({ channel }, value) as unknown;
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') pending.push(result as PromiseLike<unknown>);
      } catch (error) {
        console.error(error);
      }
    }
    if (pending.length > 0) await Promise.allSettled(pending);
    return true;
  };

  /**
   * Reads an offered file as one response from the loopback server (or stretch by
   * stretch from the private origin where the page cannot reach it) and hands
   * each chunk on as it arrives; the next chunk is read once the listeners have
   * had this one (and a listener's promise has settled), so the file flows at the
   * pace of the page.
   */
  const readStream = async (channel: string, id: string): Promise<void> => {
    const fast = streamServer && (await streamServer);
    let res: Response | undefined;
    if (fast) {
      try {
        res = await fetch(`${fast}${encodeURIComponent(id)}`, { cache: 'no-store', credentials: 'omit' });
      } catch {
        streamServer = null;
      }
    }
    if (res) {
      if (!res.ok || !res.body) throw new Error(`The host did not hand over the file (${res.status})`);
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (!(await hand(channel, { bytes: value }))) return void (await reader.cancel());
      }
    }
    for (let at = 0; ; ) {
      const part = await fetch(`${cfg.streamPath}${encodeURIComponent(id)}/${at}`, { cache: 'no-store' });
      if (!part.ok) throw new Error(`The host did not hand over the file (${part.status})`);
      const bytes = new Uint8Array(await part.arrayBuffer());
      if (bytes.length === 0 || !(await hand(channel, { bytes }))) return;
      at += bytes.length;
    }
  };
  /** Channels whose file arrived broken: the listeners had `{error}`, and the host's closing event is not handed on. */
  const broken = new Set<string>();

  /** Files the host handed over for a `diskFile` request still waiting, by the request's key. */
  const handed = new Map<string, File | undefined>();
  /** The key of each file handed over, for telling the host when the page is done with it. */
  const handedKeys = new WeakMap<File, string>();
  Object.defineProperty(window, cfg.handFile, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (key: string, file: unknown) => {
      if (handed.has(key) && file instanceof File) handed.set(key, file);
    },
  });

  const bridge = Object.freeze({
    on(channel: string, listener: Listener): void {
      if (channelKind(channel) !== 'event' || typeof listener !== 'function') return;
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        void call({ op: 'listen', channel }).catch(() => undefined);
      }
      set.add(listener);
    },
    send(channel: string, ...values: unknown[]): void {
      if (channelKind(channel) !== 'one-way') return;
      void call({ op: 'send', channel, text: valuesOf(values) }).catch((e: unknown) => console.error(e));
    },
    removeAllListeners(channel: string): void {
      if (channelKind(channel) !== 'event') return;
      if (listeners.delete(channel)) void call({ op: 'unlisten', channel }).catch(() => undefined);
    },
    /**
     * A listed file as a File that the browser reads from disk: no byte of it passes
     * through the page until the page reads it, and a read after the file changed
     * fails (a request that sends it is not checked so: read a byte of it after).
     * Fails when the host refuses the path. The page tells `diskFileDone` once it
     * no longer reads the file.
     */
    async diskFile(path: string): Promise<File> {
      const key = crypto.randomUUID();
      handed.set(key, undefined);
      let file: File | undefined;
      try {
        await bridge.invoke('diskFile', path, key);
        file = handed.get(key);
      } finally {
        handed.delete(key);
      }
      if (!file) {
        bridge.send('diskFileDone', key);
        throw new Error(`The host did not hand over ${path}`);
      }
      handedKeys.set(file, key);
      return file;
    },
    /** The page no longer reads `file`, which `diskFile` gave: the host lets it go, and the File no longer reads. */
    diskFileDone(file: File): void {
      const key = handedKeys.get(file);
      if (key === undefined) return;
      handedKeys.delete(file);
      bridge.send('diskFileDone', key);
    },
    async invoke(channel: string, ...values: unknown[]): Promise<unknown> {
      if (channelKind(channel) !== 'request') {
        throw new Error(`Error invoking remote method '${channel}': no such request channel`);
      }
      const reply = await call({ op: 'invoke', channel, text: valuesOf(values) });
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': ${reply.message ?? 'failed'}`);
      return valueOf(reply);
    },
  });

  Object.defineProperty(window, 'HostBridge', { value: bridge, enumerable: false, writable: false, configurable: false });
  keepPopupsOut((address) => bridge.send('openExternal', address));

  // Events from the host, handed to listeners one at a time in the order sent.
  Object.defineProperty(window, cfg.deliver, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (channel: string, carried: Carried) => {
      delivery = delivery.then(async () => {
        const set = listeners.get(channel);
        if (!set || set.size === 0) return;
        if (carried.stream !== undefined) {
          try {
            await readStream(channel, carried.stream);
          } catch (error) {
            broken.add(channel);
            await hand(channel, { error: `The file was cut short on its way to the page: ${error instanceof Error ? error.message : String(error)}` });
          }
          return;
        }
        let values: unknown[];
        try {
          values = (await valueOf(carried)) as unknown[];
        } catch (error) {
          console.error(`Could not read the host's event on ${channel}`, error);
          return;
        }
        const closing = values[0] as { end?: unknown; error?: unknown } | null | undefined;
        if (broken.has(channel) && closing && typeof closing === 'object' && ('end' in closing || 'error' in closing)) {
          broken.delete(channel);
          return;
        }
        for (const listener of [...set]) {
          try {
            listener({ channel }, ...values);
          } catch (error) {
            console.error(error);
          }
        }
      });
    },
  });

  void hello.then((reply) => {
    if (!reply.menu) return;
    const menu = reply.menu;
    const draw = () => renderMenuBar(menu, (id) => void call({ op: 'menu', id }).catch(() => undefined));
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
    else draw();
  });
})();

/**
 * A page of ours never opens a window of its own: `window.open` and a link that
 * would open in a new window hand a web address of another origin to the
 * system's browser instead, before any request of it is made. Opening a blank
 * window stays possible (the host opens its About window so); the host closes
 * any window it did not open.
 */
function keepPopupsOut(openOutside: (address: string) => void): void {
  const foreign = (href: string): string | undefined => {
    try {
      const url = new URL(href, location.href);
      return url.href !== 'about:blank' && url.origin !== location.origin ? url.href : undefined;
    } catch {
      return undefined;
    }
  };
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string): WindowProxy | null => {
    const address = url === undefined || url === '' ? undefined : foreign(String(url));
    if (address === undefined) return open(url, target, features);
    openOutside(address);
    return null;
  };
  // Last in the event's way: a page's own handler that already took the click (the help center's links) is left to it.
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const newWindow = (link.target !== '' && link.target !== '_self') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    const address = newWindow ? foreign(link.href) : undefined;
    if (address === undefined) return;
    event.preventDefault();
    openOutside(address);
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
}
