import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataURItoBlob } from './dataURI.ts';
import { DROP_HINT, type DropEntry, type DropItem, getDroppedFiles } from './droppedFiles.ts';

type Tree = { file: string; unreadable?: boolean; empty?: boolean } | { dir: string; children: Tree[]; failListing?: boolean; batch?: number; throws?: boolean };

/** A platform entry of a tree: folders list their children `batch` at a time. */
function entry(tree: Tree): DropEntry {
  if ('file' in tree) {
    return {
      isFile: true, name: tree.file,
      file: (ok, fail) => (tree.unreadable ? fail?.(new Error('NotFoundError')) : ok(tree.empty ? (null as unknown as File) : new File([tree.file], tree.file))),
    };
  }
  return {
    isDirectory: true, name: tree.dir,
    createReader: () => {
      if (tree.throws) throw new Error('walk failed');
      let at = 0;
      return {
        readEntries: (ok, fail) => {
          if (tree.failListing && at > 0) return fail?.(new Error('listing failed'));
          const batch = tree.children.slice(at, at + (tree.batch ?? 100)).map(entry);
          at += batch.length;
          ok(batch);
        },
      };
    },
  };
}

const item = (tree: Tree | null, fallback?: string): DropItem => ({
  kind: tree || fallback ? 'file' : 'string',
  webkitGetAsEntry: () => (tree ? entry(tree) : null),
  getAsFile: () => (fallback ? new File(['fallback'], fallback) : null),
});

test('dropped files: nesting, unreadable files, failed listings, batches, links, throwing walks', async () => {
  const many = Array.from({ length: 250 }, (_, i) => ({ file: `f${i}.txt` }));
  const rows: Array<[string, DropItem[], string[], number]> = [
    ['a file by itself', [item({ file: 'a.txt' }, 'a.txt')], ['a.txt:null'], 0],
    ['nesting', [item({ dir: 'Photos', children: [{ dir: '2023', children: [{ file: 'img.jpg' }] }, { file: 'top.jpg' }] }, 'Photos')], ['img.jpg:/Photos/2023/img.jpg', 'top.jpg:/Photos/top.jpg'], 0],
    ['an unreadable file in a folder', [item({ dir: 'D', children: [{ file: 'ok.txt' }, { file: 'long.txt', unreadable: true }, { file: 'ok2.txt' }] }, 'D')], ['ok.txt:/D/ok.txt', 'ok2.txt:/D/ok2.txt'], 1],
    ['a file in a folder that reads as nothing is reported, not replaced', [item({ dir: 'D', children: [{ file: 'gone.txt', empty: true }] }, 'D')], [], 1],
    ['a failed listing keeps what was read', [item({ dir: 'D', batch: 2, failListing: true, children: [{ file: '1' }, { file: '2' }, { file: '3' }] }, 'D')], ['1:/D/1', '2:/D/2'], 1],
    ['more than one batch', [item({ dir: 'Big', batch: 100, children: many }, 'Big')], many.map((f) => `${f.file}:/Big/${f.file}`), 0],
    ['a link and a folder', [item(null), item({ dir: 'F', children: [{ file: 'x' }] }, 'F')], ['x:/F/x'], 0],
    ['a folder whose walk throws is reported, its stand-in never given', [item({ dir: 'T', throws: true, children: [] }, 'T')], [], 1],
    ['a dropped file that reads as nothing gives its own file', [item({ file: 'solo.txt', empty: true }, 'solo.txt')], ['solo.txt:undefined'], 0],
  ];
  const original = console.error;
  console.error = () => {};
  for (const [name, items, expected, errors] of rows) {
    const logged: Array<Error & { details?: string }> = [];
    const files = await getDroppedFiles({ items }, { logDropError: (error) => logged.push(error) });
    assert.deepEqual(files.map((f) => `${f.name}:${(f as { relativePath?: unknown }).relativePath}`), expected, name);
    assert.equal(logged.length, errors, name);
    for (const error of logged) assert.equal(error.details, DROP_HINT, name);
    for (const file of files) if ((file as { relativePath?: unknown }).relativePath !== undefined) assert.equal((file as { source?: unknown }).source, 'droppedFile', name);
  }
  const unreadable: Error[] = [];
  await getDroppedFiles({ items: [item({ dir: 'D', children: [{ file: 'long.txt', unreadable: true }] })] }, { logDropError: (e) => unreadable.push(e) });
  console.error = original;
  assert.equal(unreadable[0].message, 'An error occurred in getting file /D/long.txt. Check folder path length.');
});

test('a drop without entries gives its plain file list', async () => {
  const files = [new File(['a'], 'a.txt')];
  assert.deepEqual(await getDroppedFiles({ files }), files);
});

test('data URIs: the length limit, a type required, text and Base64', async () => {
  const pad = (length: number) => `data:text/plain,${'a'.repeat(length - 'data:text/plain,'.length)}`;
  assert.equal(dataURItoBlob(pad(1000)).size, 1000 - 'data:text/plain,'.length);
  assert.throws(() => dataURItoBlob(pad(1001)), /^Error: Input too long$/);
  assert.throws(() => dataURItoBlob('data:,hello'), /Invalid data URI/);
  const text = dataURItoBlob('data:text/plain;charset=utf-8,caf%C3%A9%20au%20lait');
  assert.equal(await text.text(), 'café au lait');
  assert.equal(text.type, 'text/plain;charset=utf-8');
  const bytes = dataURItoBlob('data:image/png;base64,iVBORw0KGgo=', { name: 'x.png' }, true) as File;
  assert.deepEqual([...new Uint8Array(await bytes.arrayBuffer())], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(bytes.name, 'x.png');
  assert.equal(dataURItoBlob('data:text/plain,x', { mimeType: 'application/x-test' }).type, 'application/x-test');
});
