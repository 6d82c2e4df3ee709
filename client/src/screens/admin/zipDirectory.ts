/**
 * What an xlsx file unpacks to, read from its zip directory alone. A
 * workbook is a zip archive whose central directory, at the end of the file,
 * lists every entry with its unpacked size; reading that list costs nothing,
 * while letting the spreadsheet library unpack a file of a megabyte that
 * holds gigabytes would hold the phone's only thread for a minute and more.
 */

/** The file is no zip archive, or its directory is cut or garbled. */
export class ZipDirectoryError extends Error {
  override name = 'ZipDirectoryError';
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
/** the fixed part of the end record; a comment of up to 65,535 bytes may follow it */
const END_LENGTH = 22;
const ENTRY_LENGTH = 46;
const MAX_COMMENT = 0xffff;
/** a 32-bit field holding this says the value is in the zip64 records */
const IN_ZIP64 = 0xffffffff;

class Reader {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  private need(at: number, size: number): void {
    if (at < 0 || at + size > this.length) {
      throw new ZipDirectoryError('its zip directory is cut short');
    }
  }

  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }

  /** a 64-bit field as a number: exact up to 2^53, and past it still larger than any bound */
  u64(at: number): number {
    return this.u32(at + 4) * 2 ** 32 + this.u32(at);
  }
}

interface Directory {
  entries: number;
  offset: number;
  size: number;
}

/** The end record: searched from the end, past a comment of any length. */
function findEnd(reader: Reader): number {
  const last = reader.length - END_LENGTH;
  for (let at = last; at >= Math.max(0, last - MAX_COMMENT); at--) {
    if (
      reader.u32(at) === END_OF_DIRECTORY &&
      at + END_LENGTH + reader.u16(at + 20) <= reader.length
    ) {
      return at;
    }
  }
  throw new ZipDirectoryError('it has no zip directory: an xlsx workbook is a zip archive');
}

function directoryOf(reader: Reader): Directory {
  const end = findEnd(reader);
  const directory = {
    entries: reader.u16(end + 10),
    size: reader.u32(end + 12),
    offset: reader.u32(end + 16),
  };
  const zip64 =
    directory.entries === 0xffff || directory.size === IN_ZIP64 || directory.offset === IN_ZIP64;
  if (!zip64) return directory;
  const locator = end - 20;
  if (locator < 0 || reader.u32(locator) !== ZIP64_END_LOCATOR) {
    throw new ZipDirectoryError('its zip64 directory is missing');
  }
  const record = reader.u64(locator + 8);
  if (record + 56 > reader.length || reader.u32(record) !== ZIP64_END_OF_DIRECTORY) {
    throw new ZipDirectoryError('its zip64 directory is missing');
  }
  return {
    entries: reader.u64(record + 32),
    size: reader.u64(record + 40),
    offset: reader.u64(record + 48),
  };
}

/** An entry's unpacked size, from its zip64 extra field where the 32-bit one says so. */
function unpackedSize(reader: Reader, at: number, extraAt: number, extraEnd: number): number {
  const size = reader.u32(at + 24);
  if (size !== IN_ZIP64) return size;
  for (let field = extraAt; field + 4 <= extraEnd;) {
    const id = reader.u16(field);
    const length = reader.u16(field + 2);
    // the unpacked size comes first in the zip64 field
    if (id === ZIP64_EXTRA && length >= 8) return reader.u64(field + 4);
    field += 4 + length;
  }
  throw new ZipDirectoryError('an entry of its zip directory has no size');
}

/**
 * The sum of the unpacked sizes of all entries, as the zip directory states
 * them. Throws ZipDirectoryError when there is no directory to read.
 */
export function zipUnpackedBytes(data: ArrayBuffer | Uint8Array): number {
  const reader = new Reader(data instanceof Uint8Array ? data : new Uint8Array(data));
  const { entries, offset, size } = directoryOf(reader);
  const directoryEnd = offset + size;
  if (directoryEnd > reader.length) throw new ZipDirectoryError('its zip directory is cut short');
  let total = 0;
  let at = offset;
  for (let n = 0; n < entries; n++) {
    if (at + ENTRY_LENGTH > directoryEnd || reader.u32(at) !== DIRECTORY_ENTRY) {
      throw new ZipDirectoryError('its zip directory is garbled');
    }
    const nameLength = reader.u16(at + 28);
    const extraLength = reader.u16(at + 30);
    const commentLength = reader.u16(at + 32);
    const extraAt = at + ENTRY_LENGTH + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > directoryEnd) throw new ZipDirectoryError('its zip directory is garbled');
    total += unpackedSize(reader, at, extraAt, extraAt + extraLength);
    at = next;
  }
  return total;
}
