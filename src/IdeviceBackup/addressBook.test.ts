import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AddressBook, areNumbersEquivalent, deepCmp, UNKNOWN_CONTACT } from './addressBook.ts';

test('number equivalence follows libphonenumber and keeps short numbers apart', () => {
  const cases: [string, string, boolean, string][] = [
    ['+16505551234', '+1 (650) 555-1234', true, 'EXACT_MATCH'],
    ['+1 650 555 1234', '6505551234', true, 'NSN_MATCH'],
    ['5551234', '555-1234', true, 'NSN_MATCH'],
    ['1234', '+1 650 555 1234', false, 'NO_MATCH'],
    ['5551234', '6505551234', false, 'NO_MATCH'],
    ['1234567', '+4912341234567', false, 'NO_MATCH'],
    ['911', '911', true, 'NSN_MATCH'],
    ['abc', '123', false, 'NO_MATCH'],
  ];
  for (const [a, b, match, type] of cases) assert.deepEqual(areNumbersEquivalent(a, b), { match, type }, `${a} / ${b}`);
});

test('deepCmp compares one way and needs equal lengths', () => {
  assert.equal(deepCmp(['+16505551234'], ['6505551234', '6505551234']), false);
  assert.equal(deepCmp(['+16505551234', '6505551234'], ['6505551234', '+442079460000']), true);
  assert.equal(deepCmp(['+442079460000', '6505551234'], ['6505551234', '+16505550000']), false);
  assert.equal(deepCmp([], []), true);
});

function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'ab-'));
  const ab = new DatabaseSync(':memory:');
  ab.exec(`CREATE TABLE ABPersonFullTextSearch_content (docid INTEGER PRIMARY KEY, c0First TEXT, c1Last TEXT, c16Phone TEXT);
    CREATE TABLE ABMultiValue (UID INTEGER PRIMARY KEY, record_id INTEGER, property INTEGER, value TEXT);
    INSERT INTO ABPersonFullTextSearch_content VALUES (1, 'Ada', 'Lovelace', '+1 650 555 1234 6505551234 ada@example.com');
    INSERT INTO ABMultiValue (record_id, property, value) VALUES (1, 4, 'ada@example.com'), (1, 3, '+1 (650) 555-1234');
    INSERT INTO ABPersonFullTextSearch_content VALUES (2, NULL, NULL, '+44 20 7946 0000');
    INSERT INTO ABMultiValue (record_id, property, value) VALUES (2, 3, '+44 20 7946 0000');
    INSERT INTO ABPersonFullTextSearch_content VALUES (3, 'Grace', NULL, '+1 212 555 0100 12120');
    INSERT INTO ABMultiValue (record_id, property, value) VALUES (3, 3, '+1 212 555 0100');`);
  const images = new DatabaseSync(':memory:');
  images.exec('CREATE TABLE ABFullSizeImage (record_id INTEGER, data BLOB)');
  images.prepare('INSERT INTO ABFullSizeImage VALUES (?, ?)').run(1, new Uint8Array([0xff, 0xd8, 1, 2]));
  const logs: string[] = [];
  let open = true;
  const book = new AddressBook({
    tempPath: dir,
    database: (key) => (!open ? null : key === 'addressBook' ? ab : images),
    logError: (name) => logs.push(name),
  });
  return { dir, ab, book, logs, close: () => (open = false), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('lookup names the person, writes the picture and caches per spelling', () => {
  const f = fixture();
  try {
    const m = f.book.getContact('6505551234');
    assert.deepEqual(m, { contactId: 1, name: 'Ada Lovelace', img: join(f.dir, '1.png') });
    assert.deepEqual(readFileSync(join(f.dir, '1.png')), Buffer.from([0xff, 0xd8, 1, 2]));
    assert.equal(f.book.getContact('+1 650 555 1234').name, 'Ada Lovelace');
    assert.deepEqual([...f.book.contactsCache.keys()], ['6505551234', '+1 650 555 1234']);
    assert.deepEqual(f.book.getContact('+1 212 555 0100'), { contactId: 3, name: 'Grace' });
    // A person without first or last name, a short tail of a longer number, no match at all.
    assert.deepEqual(f.book.getContact('+44 20 7946 0000'), { name: UNKNOWN_CONTACT });
    assert.deepEqual(f.book.getContact('12120'), { name: UNKNOWN_CONTACT });
    assert.deepEqual(f.book.getContact('+33 1 23 45 67 89'), { name: UNKNOWN_CONTACT });
    assert.equal(f.book.contactsCache.size, 3);
    assert.deepEqual(f.logs, []);
  } finally {
    f.done();
  }
});

test('failures give Unknown Contact or no picture with their logs', () => {
  const f = fixture();
  try {
    f.ab.exec('DROP TABLE ABMultiValue');
    assert.deepEqual(f.book.getContact('6505551234'), { name: UNKNOWN_CONTACT });
    assert.deepEqual(f.logs, ['idevicebackup-getContact']);
    f.close();
    assert.deepEqual(f.book.getContact('6505551234'), { name: UNKNOWN_CONTACT });
    assert.equal(f.book.getContactImg(1), undefined);
    assert.deepEqual(f.logs, ['idevicebackup-getContact', 'idevicebackup-contactImg']);
    assert.equal(existsSync(join(f.dir, '1.png')), false);
  } finally {
    f.done();
  }
});

/** An address book of one person per stored value, in order, named after the value's position. */
function book(values: unknown[], phoneColumn = 'c16Phone') {
  const ab = new DatabaseSync(':memory:');
  ab.exec(`CREATE TABLE ABPersonFullTextSearch_content (docid INTEGER PRIMARY KEY, c0First TEXT, c1Last TEXT, ${phoneColumn});
    CREATE TABLE ABMultiValue (UID INTEGER PRIMARY KEY, record_id INTEGER, property INTEGER, value);`);
  values.forEach((value, i) => {
    // The phone text holds none of the spellings asked: the lookup goes by the values.
    ab.prepare('INSERT INTO ABPersonFullTextSearch_content VALUES (?, ?, ?, ?)').run(i + 1, `P${i + 1}`, null, 'unrelated text');
    ab.prepare('INSERT INTO ABMultiValue (record_id, property, value) VALUES (?, 3, ?)').run(i + 1, value as string);
  });
  return new AddressBook({ tempPath: tmpdir(), database: (key) => (key === 'addressBook' ? ab : null), logError: () => {} });
}

test('lookup finds a person whatever the spelling on either side', () => {
  const spellings = ['(919) 579-0479', '+1 919 579 0479', '919-579-0479', '19195790479', '+19195790479'];
  for (const stored of spellings) {
    for (const asked of spellings) {
      assert.deepEqual(book(['+44 20 7946 0958', stored]).getContact(asked), { contactId: 2, name: 'P2' }, `${asked} for ${stored}`);
    }
  }
  // A value stored as a number is compared as its text.
  assert.equal(book([19195790479]).getContact('+1 919 579 0479').name, 'P1');
  const cases: [unknown[], string, string][] = [
    // The first row whose value matches wins, whatever the spelling of the later ones.
    [['919.579.0479', '+1 (919) 579-0479'], '+19195790479', 'P1'],
    // Letters on the keypad, in either case.
    [['1-800-FLOWERS'], '1800flowers', 'P1'],
    // Seven digits or fewer only match the very same digits, never the tail of a longer number.
    [['+1 919 579 0479'], '5790479', UNKNOWN_CONTACT],
    [['579-0479'], '5790479', 'P1'],
    [['0479'], '+1 919 579 0479', UNKNOWN_CONTACT],
    // Wildcard signs are no wildcards.
    [['+1 919 579 0479'], '919%0479', UNKNOWN_CONTACT],
    // Another country's number of the same digits is another number.
    [['+44 919 579 0479'], '+1 919 579 0479', UNKNOWN_CONTACT],
  ];
  for (const [values, asked, name] of cases) assert.equal(book(values).getContact(asked).name, name, `${asked} among ${values.join(', ')}`);
});

test('an e-mail handle finds the person holding that address, in any letter case', () => {
  const f = fixture();
  try {
    assert.deepEqual(f.book.getContact('ada@example.com'), { contactId: 1, name: 'Ada Lovelace', img: join(f.dir, '1.png') });
    assert.equal(f.book.getContact('Ada@Example.COM').name, 'Ada Lovelace');
    assert.equal(f.book.getContact(' ADA@example.com ').name, 'Ada Lovelace');
    assert.equal(f.book.getContact('eve@example.com').name, UNKNOWN_CONTACT);
    // An address is not a number, nor the other way round.
    assert.equal(f.book.getContact('16505551234@example.com').name, UNKNOWN_CONTACT);
    assert.deepEqual(f.logs, []);
  } finally {
    f.done();
  }
});

test('the search content is read whatever number its phone column has', () => {
  assert.equal(book(['(919) 579-0479'], 'c14Phone').getContact('+19195790479').name, 'P1');
});

test('pictures are found however their person ids are stored', () => {
  const f = fixture();
  try {
    const images = new DatabaseSync(':memory:');
    // An id kept as a text (the query's number reads as '3.0' against it) still names its
    // person; a person without a picture gets none.
    images.exec('CREATE TABLE ABFullSizeImage (record_id TEXT, data BLOB)');
    images.prepare('INSERT INTO ABFullSizeImage VALUES (?, ?)').run('3.0', new Uint8Array([7, 8]));
    const book = new AddressBook({ tempPath: f.dir, database: (key) => (key === 'addressBook' ? f.ab : images), logError: (name) => f.logs.push(name) });
    assert.deepEqual(book.getContact('+1 212 555 0100'), { contactId: 3, name: 'Grace', img: join(f.dir, '3.png') });
    assert.deepEqual(readFileSync(join(f.dir, '3.png')), Buffer.from([7, 8]));
    assert.deepEqual(book.getContact('6505551234'), { contactId: 1, name: 'Ada Lovelace' });
    assert.deepEqual(f.logs, []);
  } finally {
    f.done();
  }
});

test('lookup takes the first person in stored order, whatever form its number has', () => {
  const ab = new DatabaseSync(':memory:');
  ab.exec(`CREATE TABLE ABPersonFullTextSearch_content (docid INTEGER PRIMARY KEY, c0First TEXT, c1Last TEXT, c16Phone TEXT);
    CREATE TABLE ABMultiValue (UID INTEGER PRIMARY KEY, record_id INTEGER, property INTEGER, value TEXT);
    INSERT INTO ABPersonFullTextSearch_content VALUES (1, 'Early', NULL, '+1 650-555-1234; 6505551234');
    INSERT INTO ABMultiValue (record_id, property, value) VALUES (1, 3, '+1 650-555-1234;');
    INSERT INTO ABPersonFullTextSearch_content VALUES (2, 'Late', NULL, '+1 (650) 555-1234 6505551234');
    INSERT INTO ABMultiValue (record_id, property, value) VALUES (2, 3, '+1 (650) 555-1234');`);
  const book = new AddressBook({ tempPath: tmpdir(), database: (key) => (key === 'addressBook' ? ab : null), logError: () => {} });
  assert.equal(book.getContact('6505551234').name, 'Early');
  // The first row whose value matches, even when a later row holds the very text asked.
  assert.equal(book.getContact('+1 (650) 555-1234').name, 'Early');
});

test('a second text without a country is read in the first one\'s region, a text that is no number matches nothing', () => {
  const cases: [string, string, boolean, string][] = [
    ['+44 20 7946 0958', '020 7946 0958', true, 'NSN_MATCH'],
    ['+44 20 7946 0958', '6505551234', false, 'NO_MATCH'],
    ['+12005551000', '12005551000', true, 'NSN_MATCH'],
    ['+16505551234', 'abc', false, 'NO_MATCH'],
    ['+16505551234', '', false, 'NO_MATCH'],
    ['6505551234', '+16505551234', true, 'NSN_MATCH'],
  ];
  for (const [a, b, match, type] of cases) assert.deepEqual(areNumbersEquivalent(a, b), { match, type }, `${a} / ${b}`);
});
