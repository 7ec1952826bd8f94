import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Ostrel } from '../core/Ostrel.ts';
import { AzureBlob, sanitizeFilename, withoutQuery } from './AzureBlob.ts';

test('sanitizeFilename escapes every code unit outside letters, digits, white space, "-", "." and "_"', () => {
  const rows: Array<[string, string]> = [
    ['résumé 1.pdf', 'r\\u00e9sum\\u00e9 1.pdf'],
    ['Q&A #2.txt', 'Q\\u0026A \\u00232.txt'],
    ['emoji 😀.png', 'emoji \\ud83d\\ude00.png'],
    ['tab\there_-.txt', 'tab\there_-.txt'],
    ['a/b\\c', 'a\\u002fb\\u005cc'],
  ];
  for (const [name, expected] of rows) assert.equal(sanitizeFilename(name), expected, name);
});

test('blob addresses: each segment encoded, "/" kept, the signature only as the query, named container "/" key', () => {
  const core = new Ostrel({ platform: { networkOnline: () => true } });
  core.use(AzureBlob, { endpoint: 'https://acct.blob.core.windows.net/evidence', container: 'evidence', sas: '?sv=2024&sig=SECRET%2Bsig' });
  const plugin = core.getPlugin('AzureBlob') as AzureBlob;
  const rows: Array<[string, string]> = [
    ['Matter/Local/a b.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/Local/a%20b.txt'],
    ['Matter/Q&A #2.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/Q%26A%20%232.txt'],
    ['Matter/why?.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/why%3F.txt'],
  ];
  for (const [key, expected] of rows) {
    const address = plugin.blobAddress(key);
    assert.equal(withoutQuery(address), expected, key);
    assert.ok(address.endsWith('?sv=2024&sig=SECRET%2Bsig'), key);
  }
  core.close({ reason: 'noPopupRequired' });
});
