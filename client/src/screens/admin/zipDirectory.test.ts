/*
 * Checks the unpacked size read from a zip directory against archives built by hand and one packed
 * by the spreadsheet library. The hand-made ones state sizes unrelated to their stored bytes, so
 * an entry of 3 GB costs 30 bytes here. The refusals are tried on short inputs that are no archive
 * and on damaged copies of one good archive.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { ZipDirectoryError, zipUnpackedBytes } from './zipDirectory';

interface Entry {
  name: string;
  /** the stored bytes */
  data: number;
  /** what the directory says the entry unpacks to */
  unpacked: number;
}

/**
 * The value's lowest `bytes` bytes, least significant first: `le(2, 20)` gives 20, 0. It divides
 * instead of shifting because JavaScript's bit operators work on 32 bits, too few for the
 * eight-byte zip64 fields.
 */
const le = (bytes: number, value: number) => {
  const out: number[] = [];
  for (let i = 0; i < bytes; i++) out.push(Math.floor(value / 2 ** (8 * i)) % 256);
  return out;
};
const text = (s: string) => [...new TextEncoder().encode(s)];

/**
 * A zip archive of `entries` (stored bytes of zeros, the directory stating
 * any unpacked size), optionally in zip64 form, with a comment after it.
 */
function zip(entries: Entry[], { zip64 = false, comment = '' } = {}): Uint8Array {
  const out: number[] = [];
  const directory: number[] = [];
  for (const entry of entries) {
    // Taken before the local header is written, since the directory entry has to point at that
    // header's first byte.
    const offset = out.length;
    const name = text(entry.name);
    out.push(
      ...le(4, 0x04034b50),
      ...le(2, 20),
      ...le(2, 0),
      ...le(2, 0),
      ...le(4, 0),
      ...le(4, 0),
    );
    out.push(...le(4, entry.data), ...le(4, Math.min(entry.unpacked, 0xffffffff)));
    out.push(...le(2, name.length), ...le(2, 0), ...name, ...new Array<number>(entry.data).fill(0));
    // A zip64 extra field: id 1, a length of 8, then the size itself. In zip64 form the
    // directory's 32-bit size is 0xffffffff for small entries too, so the reader has to come here
    // for each one.
    const extra = zip64 ? [...le(2, 1), ...le(2, 8), ...le(8, entry.unpacked)] : [];
    directory.push(...le(4, 0x02014b50), ...le(2, 45), ...le(2, 45), ...le(2, 0), ...le(2, 0));
    directory.push(...le(4, 0), ...le(4, 0), ...le(4, entry.data));
    directory.push(...le(4, zip64 ? 0xffffffff : entry.unpacked));
    directory.push(...le(2, name.length), ...le(2, extra.length), ...le(2, 0), ...le(2, 0));
    directory.push(...le(2, 0), ...le(4, 0), ...le(4, offset), ...name, ...extra);
  }
  const start = out.length;
  out.push(...directory);
  if (zip64) {
    const record = out.length;
    out.push(...le(4, 0x06064b50), ...le(8, 44), ...le(2, 45), ...le(2, 45), ...le(4, 0));
    out.push(...le(4, 0), ...le(8, entries.length), ...le(8, entries.length));
    out.push(...le(8, directory.length), ...le(8, start));
    // The locator is 20 bytes long and must stand directly before the end record, because the
    // reader looks for it exactly 20 bytes back.
    out.push(...le(4, 0x07064b50), ...le(4, 0), ...le(8, record), ...le(4, 1));
  }
  const count = zip64 ? 0xffff : entries.length;
  out.push(...le(4, 0x06054b50), ...le(2, 0), ...le(2, 0), ...le(2, count), ...le(2, count));
  out.push(...le(4, zip64 ? 0xffffffff : directory.length), ...le(4, zip64 ? 0xffffffff : start));
  const note = text(comment);
  out.push(...le(2, note.length), ...note);
  return Uint8Array.from(out);
}

const ENTRIES: Entry[] = [
  { name: '[Content_Types].xml', data: 10, unpacked: 1200 },
  { name: 'xl/worksheets/sheet1.xml', data: 30, unpacked: 3_000_000_000 },
  { name: 'xl/sharedStrings.xml', data: 5, unpacked: 77 },
];
const TOTAL = 1200 + 3_000_000_000 + 77;

describe('the unpacked size of a zip archive', () => {
  // The 17-byte comment puts the end record 39 bytes before the end, so the search, starting 22
  // bytes before it, has to step back 17 times. The archive without entries is an end record
  // alone.
  it.each([
    ['a plain directory', zip(ENTRIES), TOTAL],
    [
      'a zip64 directory, for entries over 4 GB',
      zip([...ENTRIES, { name: 'xl/media/huge.bin', data: 1, unpacked: 5 * 2 ** 30 }], {
        zip64: true,
      }),
      TOTAL + 5 * 2 ** 30,
    ],
    [
      'a directory followed by a comment',
      zip(ENTRIES.slice(0, 1), { comment: 'PK\x05\x06 made by hand' }),
      1200,
    ],
    ['an archive without entries', zip([]), 0],
  ])('is the sum its directory states: %s', (_what, bytes, total) => {
    expect(zipUnpackedBytes(bytes)).toBe(total);
  });

  it('is what the spreadsheet library packed into a workbook', () => {
    const book = XLSX.utils.book_new();
    const rows = Array.from({ length: 500 }, (_, i) => [`row ${i}`, i, 'x'.repeat(i % 40)]);
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Addresses');
    const bytes = XLSX.write(book, {
      type: 'array',
      bookType: 'xlsx',
      compression: true,
    }) as ArrayBuffer;
    // the library's own zip reader, whose types it does not ship
    const archive = XLSX.CFB.read(new Uint8Array(bytes), { type: 'array' }) as {
      FileIndex: { name: string; content?: ArrayLike<number> }[];
    };
    // it adds a marker entry of its own, which is not in the file
    const unpacked = archive.FileIndex.filter((file) => !file.name.startsWith('\x01')).reduce(
      (sum, file) => sum + (file.content?.length ?? 0),
      0,
    );
    expect(zipUnpackedBytes(bytes)).toBe(unpacked);
    // Shows that the packing really shrank the data; otherwise a sum of the packed sizes could
    // pass for the right one.
    expect(unpacked).toBeGreaterThan(bytes.byteLength);
  });

  const whole = zip(ENTRIES);
  it.each([
    ['an empty file', new Uint8Array(0), /no zip directory/],
    [
      'a text file',
      new TextEncoder().encode('Address,City\n12 Main St,Brimford\n'),
      /no zip directory/,
    ],
    [
      'an archive cut before its directory ends',
      whole.slice(0, whole.length - 40),
      /no zip directory/,
    ],
    [
      'an archive whose directory lies outside it',
      (() => {
        const bytes = whole.slice();
        // The offset's lowest byte, as the field starts 16 bytes into the 22-byte end record. It
        // goes from 198 to 255, and with the directory's 201 bytes that makes 456, past the
        // archive's 421.
        bytes[bytes.length - 6] = 0xff; // the directory's offset, well past the end
        return bytes;
      })(),
      /cut short/,
    ],
    [
      'a directory that is not one',
      (() => {
        const bytes = whole.slice();
        // Counts back over the end record and over 46 bytes plus the name for each entry: 421 - 22
        // - 201 = 198.
        const start =
          bytes.length -
          22 -
          (ENTRIES.length * 46 + ENTRIES.reduce((n, e) => n + e.name.length, 0));
        bytes[start] = 0; // the first entry's signature
        return bytes;
      })(),
      /garbled/,
    ],
  ])('refuses %s with a reason', (_what, bytes, reason) => {
    expect(() => zipUnpackedBytes(bytes)).toThrow(ZipDirectoryError);
    expect(() => zipUnpackedBytes(bytes)).toThrow(reason);
  });
});
