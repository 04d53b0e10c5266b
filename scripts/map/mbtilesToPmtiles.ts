// Converts the MBTiles file tilemaker writes (SQLite) into one PMTiles v3 archive, the single file
// the app reads by byte ranges. Two passes over the tiles keep memory bounded for a country: the
// first hashes every tile and keeps only (tile id, content number) per tile; the second writes each
// distinct content once at its place in the archive.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';

export interface PmtilesSummary {
  /** Addressed tiles (before de-duplication). */
  tiles: number;
  /** Distinct tile contents stored. */
  uniqueTiles: number;
  /** Size of the written file, in bytes. */
  archiveBytes: number;
  /**
   * These are the header's zooms, so they can span a wider range than the tiles present when the
   * metadata declares one.
   */
  minZoom: number;
  maxZoom: number;
}

/**
 * The last header field starts at byte 123 and takes four bytes, so the header ends at 127 and the
 * root directory follows at once.
 */
const HEADER_BYTES = 127;
/** Readers fetch this much first: the header and the root directory must fit in it. */
const ROOT_BYTES = 16_384;
/**
 * Entries per leaf on the first try; layoutDirectories doubles it until the root is small enough.
 */
const FIRST_LEAF_SIZE = 4096;
/** Beyond this zoom tile ids no longer fit in a double. */
const MAX_ZOOM = 26;
/**
 * Compared with the declared format after trimming and lower-casing, so entries here must be lower
 * case.
 */
const RASTER_FORMATS = new Set(['png', 'jpg', 'jpeg', 'webp', 'avif']);
const VECTOR_FORMATS = new Set(['pbf', 'mvt']);

// The archive's codes for compression and tile type.
const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;
const TILE_TYPE_MVT = 1;

type Compression = typeof COMPRESSION_NONE | typeof COMPRESSION_GZIP;
type Bounds = [west: number, south: number, east: number, north: number];

/** Directory entries in columns; a run length of 0 points at a leaf directory. */
interface Entries {
  /**
   * Doubles, because tile ids pass the 32-bit range from zoom 16 on. In a root that points at
   * leaves, this is the first tile id of each leaf.
   */
  tileId: Float64Array;
  /**
   * Counted from the start of the tile data section, or from the start of the leaf section when
   * the entry points at a leaf directory.
   */
  offset: Float64Array;
  length: Uint32Array;
  runLength: Uint32Array;
}

/** What the first pass learns: per tile (in scan order) its id and content, per content its size. */
interface TileIndex {
  /**
   * Tiles that have bytes. The two per-tile arrays are sized by the row count, so slots from
   * `count` on are unused zeros whenever empty tiles were skipped.
   */
  count: number;
  tileIds: Float64Array;
  /**
   * Content numbers run from 0 to uniqueCount - 1 in the order the scan first meets each content;
   * they index contentLength here and contentOffset and `written` later.
   */
  contentOf: Uint32Array;
  contentLength: Uint32Array;
  uniqueCount: number;
  compression: Compression;
  minZoom: number;
  maxZoom: number;
  bounds: Bounds;
}

/** Writes `output` (atomically: a temporary file in the same folder, then a rename). */
export async function mbtilesToPmtiles(input: string, output: string): Promise<PmtilesSummary> {
  // Both paths are made absolute first, so a relative and an absolute spelling of the same path
  // still count as equal.
  if (resolve(input) === resolve(output)) {
    throw new Error(`The archive cannot overwrite its own MBTiles file: ${output}`);
  }
  const db = openMbtiles(input);
  try {
    const metadata = readMetadata(db, input);
    checkFormat(metadata, db, input);
    const index = indexTiles(db, input);
    // writeArchive is synchronous and reads the tiles again, so the database stays open until the
    // archive is in place; only then does the finally block close it.
    return writeArchive(db, index, metadata, output);
  } finally {
    db.close();
  }
}

function openMbtiles(input: string): Database.Database {
  if (!existsSync(input)) throw new Error(`MBTiles file not found: ${input}`);
  if (!statSync(input).isFile()) throw new Error(`Not an MBTiles file (a folder): ${input}`);
  let db: Database.Database | undefined;
  try {
    db = new Database(input, { readonly: true, fileMustExist: true });
    const tiles = db
      .prepare("SELECT 1 FROM sqlite_master WHERE name = 'tiles' AND type IN ('table', 'view')")
      .get();
    if (!tiles) throw new Error('it has no tiles table');
    // LIMIT 0 reads no rows, but preparing the statement fails if one of the four columns is
    // missing, so a foreign SQLite file is refused here and not halfway through a scan.
    db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles LIMIT 0').all();
    return db;
  } catch (error) {
    // The caller's finally block covers only a database that was returned, so a connection opened
    // before the failure has to be closed here.
    db?.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Not an MBTiles file: ${input} (${reason})`);
  }
}

/** The metadata rows, with the `json` row's object (vector_layers …) merged in. */
function readMetadata(db: Database.Database, input: string): Record<string, unknown> {
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE name = 'metadata' AND type IN ('table', 'view')")
    .get();
  // A missing metadata table is allowed: the format is then told from the tile bytes, and zooms,
  // bounds and center from the tiles found.
  if (!hasTable) return {};
  const rows = db.prepare('SELECT name, value FROM metadata').raw().all() as unknown[][];
  const metadata: Record<string, unknown> = {};
  let json: unknown;
  for (const [name, value] of rows) {
    // Rows with a null value are dropped, so they act as if absent and the fallbacks apply. Other
    // values become strings, which is what parseZoom and parseNumbers expect.
    if (typeof name !== 'string' || value === null || value === undefined) continue;
    if (name === 'json') {
      try {
        json = JSON.parse(String(value));
      } catch {
        throw new Error(`The metadata "json" row of ${input} is not valid JSON.`);
      }
    } else {
      metadata[name] = String(value);
    }
  }
  if (json !== undefined) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error(`The metadata "json" row of ${input} is not a JSON object.`);
    }
    // Spread defines own keys, so a "__proto__" key stays a plain key.
    return { ...metadata, ...json };
  }
  return metadata;
}

/**
 * Throws for anything that is not a vector tileset and returns nothing otherwise. A declared
 * format decides alone; the tile bytes are looked at only when none is given.
 */
function checkFormat(metadata: Record<string, unknown>, db: Database.Database, input: string) {
  const declared = typeof metadata.format === 'string' ? metadata.format.trim().toLowerCase() : '';
  if (VECTOR_FORMATS.has(declared)) return;
  if (RASTER_FORMATS.has(declared)) {
    throw new Error(
      `${input} holds raster tiles (${declared}); only vector tiles can be converted.`,
    );
  }
  if (declared) throw new Error(`${input} has an unknown tile format "${declared}".`);
  // No format row: the bytes tell a picture from a vector tile.
  const first = db
    .prepare('SELECT tile_data FROM tiles WHERE length(tile_data) > 0 LIMIT 1')
    .pluck()
    .get();
  if (first instanceof Uint8Array && isPicture(first)) {
    throw new Error(`${input} holds raster tiles; only vector tiles can be converted.`);
  }
}

function isPicture(bytes: Uint8Array): boolean {
  // A tile shorter than the signature never matches, because reading past its end gives undefined.
  const starts = (...magic: number[]) => magic.every((byte, i) => bytes[i] === byte);
  // RIFF is a container for several formats, so the name at bytes 8 to 11 must also say WEBP.
  const riff =
    starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP';
  return starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || riff;
}

/** The compression a tile's bytes carry, by their first bytes (a vector tile starts 0x1a). */
function compressionOf(bytes: Uint8Array): Compression | 'zlib' {
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return COMPRESSION_GZIP;
  // A zlib header read as a big-endian 16-bit number is a multiple of 31. For example 0x78 0x9c is
  // 30876, or 31 × 996. Testing this as well as the first byte avoids taking other data that
  // starts with 0x78 for zlib.
  if (bytes[0] === 0x78 && ((bytes[0] << 8) | bytes[1]) % 31 === 0) return 'zlib';
  return COMPRESSION_NONE;
}

/** The SELECT both passes run, so they see the rows in the same order. */
function scanTiles(db: Database.Database) {
  // Iterating fetches one row at a time, so tile contents are never all in memory. The second pass
  // depends on this same row order and compares ids to confirm it.
  return db
    .prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles')
    .raw()
    .iterate() as IterableIterator<unknown[]>;
}

/** The tile's id and its XYZ address, from its row (TMS: rows counted from the south). */
function tileIdOf(row: unknown[]): { id: number; z: number; x: number; y: number; data: Buffer } {
  const [z, x, tmsY, data] = row;
  const where = () => `${String(z)}/${String(x)}/${String(tmsY)} (zoom/column/row)`;
  if (
    typeof z !== 'number' ||
    typeof x !== 'number' ||
    typeof tmsY !== 'number' ||
    !Number.isInteger(z) ||
    !Number.isInteger(x) ||
    !Number.isInteger(tmsY) ||
    z < 0 ||
    z > MAX_ZOOM
  ) {
    throw new Error(`Tile ${where()} has no valid address.`);
  }
  const side = 2 ** z;
  // At zoom z the grid has 2^z columns and rows, so both numbers must lie between 0 and 2^z - 1.
  if (x < 0 || x >= side || tmsY < 0 || tmsY >= side) {
    throw new Error(`Tile ${where()} lies outside its zoom's grid.`);
  }
  if (data !== null && !Buffer.isBuffer(data)) {
    throw new Error(`Tile ${where()} holds no bytes.`);
  }
  // Flips the row to count from the north. At zoom 2 there are four rows, so stored row 0, the
  // southernmost, becomes y = 3.
  const y = side - 1 - tmsY;
  // Null data becomes an empty buffer, which lets both passes skip null and zero-length tiles with
  // the same length test.
  return { id: zxyToTileId(z, x, y), z, x, y, data: data ?? Buffer.alloc(0) };
}

/**
 * The first pass. It checks every tile's address and compression, numbers the distinct contents
 * and gathers the zoom range and bounds, but keeps no tile bytes.
 */
function indexTiles(db: Database.Database, input: string): TileIndex {
  // The count includes empty tiles, so it is an upper limit for the arrays below.
  const rows = db.prepare('SELECT COUNT(*) FROM tiles').pluck().get() as number;
  const tileIds = new Float64Array(rows);
  const contentOf = new Uint32Array(rows);
  const contentLength = new Uint32Array(rows);
  const contentByHash = new Map<string, number>();
  let count = 0;
  let compression: Compression | undefined;
  let firstTile = '';
  let minZoom = Infinity;
  let maxZoom = -Infinity;
  const bounds: Bounds = [Infinity, Infinity, -Infinity, -Infinity];

  for (const row of scanTiles(db)) {
    const { id, z, x, y, data } = tileIdOf(row);
    // An empty tile draws nothing, exactly like a missing one.
    if (data.length === 0) continue;
    // Writes past the end of a typed array are silently ignored, so a tile beyond the counted rows
    // must stop the run here or it would be lost.
    if (count === rows) throw new Error(`${input} changed while it was being converted.`);
    const tileCompression = compressionOf(data);
    if (tileCompression === 'zlib') {
      throw new Error(
        `Tile ${z}/${x}/${y} is deflate-compressed, which maps cannot read; set "compress": "gzip" in the tilemaker configuration.`,
      );
    }
    // The header has a single compression code for all tiles, so the first non-empty tile sets it
    // and every later one must agree. The first address is kept for the error message.
    if (compression === undefined) {
      compression = tileCompression;
      firstTile = `${z}/${x}/${y}`;
    } else if (compression !== tileCompression) {
      throw new Error(
        `${input} mixes gzip-compressed and uncompressed tiles (${firstTile} and ${z}/${x}/${y}).`,
      );
    }
    // A string digest is needed because a Map compares strings by value but buffers by identity.
    const hash = createHash('sha256').update(data).digest('base64');
    let content = contentByHash.get(hash);
    if (content === undefined) {
      // The map's size before the insertion is the next free number, so contents are numbered 0,
      // 1, 2 … without gaps.
      content = contentByHash.size;
      contentByHash.set(hash, content);
      contentLength[content] = data.length;
    }
    tileIds[count] = id;
    contentOf[count] = content;
    count++;
    minZoom = Math.min(minZoom, z);
    maxZoom = Math.max(maxZoom, z);
    const side = 2 ** z;
    // Columns split 360 degrees evenly from -180. At zoom 1, column 1 spans 0 to 180.
    bounds[0] = Math.min(bounds[0], (x / side) * 360 - 180);
    bounds[2] = Math.max(bounds[2], ((x + 1) / side) * 360 - 180);
    // The southern edge of row y is the northern edge of row y + 1.
    bounds[1] = Math.min(bounds[1], latitudeOfRow(y + 1, side));
    bounds[3] = Math.max(bounds[3], latitudeOfRow(y, side));
  }
  if (count === 0 || compression === undefined) throw new Error(`${input} holds no tiles.`);
  return {
    count,
    tileIds,
    contentOf,
    contentLength,
    uniqueCount: contentByHash.size,
    compression,
    minZoom,
    maxZoom,
    bounds,
  };
}

/** The latitude of a tile row's northern edge (web Mercator, rows counted from the north). */
function latitudeOfRow(y: number, side: number): number {
  // Row 0 gives about 85.05 degrees and row `side` gives the same value negative, the limits of
  // the square web Mercator world.
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / side))) * 180) / Math.PI;
}

/**
 * Entries in tile-id order: consecutive ids with the same content share one entry (a run), and
 * each content gets its place in the data section where it first appears (clustered).
 */
function buildEntries(index: TileIndex): {
  entries: Entries;
  entryCount: number;
  contentOffset: Float64Array;
  dataLength: number;
} {
  const { count, tileIds, contentOf, contentLength } = index;
  // Sorting positions rather than the ids leaves tileIds and contentOf in scan order, which the
  // second pass needs to match its rows.
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  order.sort((a, b) => tileIds[a] - tileIds[b]);

  // -1 marks a content that has no place yet; 0 cannot, since it is the first content's real
  // offset.
  const contentOffset = new Float64Array(index.uniqueCount).fill(-1);
  // Sized for the worst case of one entry per tile. Only the first entryCount slots are filled, so
  // the count has to travel with the arrays.
  const entries: Entries = {
    tileId: new Float64Array(count),
    offset: new Float64Array(count),
    length: new Uint32Array(count),
    runLength: new Uint32Array(count),
  };
  let entryCount = 0;
  let dataLength = 0;
  let lastContent = -1;
  let lastId = -1;
  for (const i of order) {
    const id = tileIds[i];
    const content = contentOf[i];
    // After sorting, duplicates are neighbours, so comparing with the previous id finds them all.
    // Ids start at 0, so the initial -1 matches none.
    if (id === lastId) throw new Error('The MBTiles file holds the same tile twice.');
    const run = entryCount - 1;
    // The run grows only if the id follows directly on its last tile. Ids 5, 6 and 8 with one
    // content give a run of two at 5 and a new entry at 8. For the first tile `run` is -1, but
    // lastContent is -1 too, so the second test is not reached.
    if (content === lastContent && id === entries.tileId[run] + entries.runLength[run]) {
      entries.runLength[run]++;
    } else {
      // A content seen before keeps its first offset, so later entries point back at the same
      // bytes and dataLength grows once per distinct content.
      if (contentOffset[content] < 0) {
        contentOffset[content] = dataLength;
        dataLength += contentLength[content];
      }
      entries.tileId[entryCount] = id;
      entries.offset[entryCount] = contentOffset[content];
      entries.length[entryCount] = contentLength[content];
      entries.runLength[entryCount] = 1;
      entryCount++;
    }
    lastId = id;
    lastContent = content;
  }
  return { entries, entryCount, contentOffset, dataLength };
}

/** A growing byte buffer of unsigned LEB128 varints (values up to 2^53). */
class VarintWriter {
  private bytes = new Uint8Array(1024);
  private size = 0;

  push(value: number): void {
    // A value up to 2^53 takes at most eight bytes, so ten bytes of room let the loop below write
    // without further checks.
    if (this.size + 10 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    let rest = value;
    // Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300
    // becomes 0xac 0x02. Division is used because shifts would cut values to 32 bits.
    while (rest >= 0x80) {
      this.bytes[this.size++] = (rest % 0x80) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    this.bytes[this.size++] = rest;
  }

  result(): Uint8Array {
    // A view of the internal buffer and not a copy, so it should be used before anything more is
    // pushed.
    return this.bytes.subarray(0, this.size);
  }
}

/** One directory: its entry count, then ids (as deltas), run lengths, lengths and offsets. */
function encodeDirectory(entries: Entries, start: number, end: number): Buffer {
  const out = new VarintWriter();
  out.push(end - start);
  let lastId = 0;
  for (let i = start; i < end; i++) {
    // Each directory starts its deltas from 0, so its first id is written whole and a leaf can be
    // decoded alone. Entries must be in ascending id order, since the varint writer cannot
    // represent a negative delta.
    out.push(entries.tileId[i] - lastId);
    lastId = entries.tileId[i];
  }
  for (let i = start; i < end; i++) out.push(entries.runLength[i]);
  for (let i = start; i < end; i++) out.push(entries.length[i]);
  for (let i = start; i < end; i++) {
    // 0 means "right after the previous entry", else the offset plus one.
    const follows =
      i > start && entries.offset[i] === entries.offset[i - 1] + entries.length[i - 1];
    out.push(follows ? 0 : entries.offset[i] + 1);
  }
  return gzipSync(out.result(), { level: 9 });
}

/** The root directory, and leaf directories when the entries do not fit next to the header. */
function layoutDirectories(
  entries: Entries,
  entryCount: number,
): { root: Buffer; leaves: Buffer[] } {
  const whole = encodeDirectory(entries, 0, entryCount);
  // With the 127 header bytes taken off, a compressed root directory may be at most 16,257 bytes.
  if (HEADER_BYTES + whole.length <= ROOT_BYTES) return { root: whole, leaves: [] };
  // Larger leaves mean fewer root entries. 10,000 entries make three leaves at 4096 and two at
  // 8192. The loop ends because doubling finally leaves a single root entry, which fits.
  for (let leafSize = FIRST_LEAF_SIZE; ; leafSize *= 2) {
    const leafCount = Math.ceil(entryCount / leafSize);
    // runLength is deliberately left at its initial zeros, since 0 is what marks an entry as
    // pointing at a leaf.
    const rootEntries: Entries = {
      tileId: new Float64Array(leafCount),
      offset: new Float64Array(leafCount),
      length: new Uint32Array(leafCount),
      runLength: new Uint32Array(leafCount),
    };
    const leaves: Buffer[] = [];
    let leafOffset = 0;
    for (let leaf = 0; leaf < leafCount; leaf++) {
      const start = leaf * leafSize;
      const bytes = encodeDirectory(entries, start, Math.min(start + leafSize, entryCount));
      // Leaves are cut from sorted entries, so the root is sorted as well and each leaf covers the
      // ids from its first one up to the next leaf's.
      rootEntries.tileId[leaf] = entries.tileId[start];
      rootEntries.offset[leaf] = leafOffset;
      rootEntries.length[leaf] = bytes.length;
      leaves.push(bytes);
      leafOffset += bytes.length;
    }
    const root = encodeDirectory(rootEntries, 0, leafCount);
    if (HEADER_BYTES + root.length <= ROOT_BYTES) return { root, leaves };
  }
}

/**
 * Returns the numbers only when there are exactly `count` of them and all are finite; otherwise
 * undefined, which makes headerValues fall back to the tiles.
 */
function parseNumbers(value: unknown, count: number): number[] | undefined {
  if (typeof value !== 'string') return undefined;
  const numbers = value.split(',').map((part) => Number(part.trim()));
  return numbers.length === count && numbers.every(Number.isFinite) ? numbers : undefined;
}

function parseZoom(value: unknown): number | undefined {
  // Number turns a blank string into 0, so blanks are ruled out first; otherwise an empty value
  // would read as zoom 0. The limit of 255 is what fits the header's single byte.
  const zoom = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(zoom) && zoom >= 0 && zoom <= 255 ? zoom : undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * The header stores degrees as signed 32-bit integers in units of 1e-7. 180 degrees becomes
 * 1,800,000,000, which fits; this relies on the clamping in headerValues, because an out-of-range
 * value makes the buffer write throw.
 */
const e7 = (degrees: number) => Math.round(degrees * 1e7);

interface HeaderFields {
  rootLength: number;
  metadataLength: number;
  leavesLength: number;
  dataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  compression: Compression;
  minZoom: number;
  maxZoom: number;
  bounds: Bounds;
  center: [lon: number, lat: number, zoom: number];
}

function encodeHeader(fields: HeaderFields): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  // The sections lie back to back: header, root, metadata, leaves, tile data. writeArchive must
  // write them in this same order for these offsets to hold.
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + fields.rootLength;
  const leavesOffset = metadataOffset + fields.metadataLength;
  const dataOffset = leavesOffset + fields.leavesLength;
  const sizes = [
    rootOffset,
    fields.rootLength,
    metadataOffset,
    fields.metadataLength,
    leavesOffset,
    fields.leavesLength,
    dataOffset,
    fields.dataLength,
    fields.addressedTiles,
    fields.tileEntries,
    fields.tileContents,
  ];
  // Eleven 8-byte values fill bytes 8 to 95, so the order of `sizes` is part of the format and the
  // single-byte fields start at 96.
  sizes.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  // True because buildEntries hands out data offsets in ascending tile-id order.
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(COMPRESSION_GZIP, 97); // directories and metadata
  header.writeUInt8(fields.compression, 98);
  header.writeUInt8(TILE_TYPE_MVT, 99);
  header.writeUInt8(fields.minZoom, 100);
  header.writeUInt8(fields.maxZoom, 101);
  const [west, south, east, north] = fields.bounds;
  header.writeInt32LE(e7(west), 102);
  header.writeInt32LE(e7(south), 106);
  header.writeInt32LE(e7(east), 110);
  header.writeInt32LE(e7(north), 114);
  const [lon, lat, zoom] = fields.center;
  header.writeUInt8(zoom, 118);
  header.writeInt32LE(e7(lon), 119);
  header.writeInt32LE(e7(lat), 123);
  return header;
}

/** Header values from the metadata where it gives them, else from the tiles present. */
function headerValues(index: TileIndex, metadata: Record<string, unknown>) {
  // Declared zooms can widen the range but not cut off tiles that exist. With tiles from zoom 2, a
  // declared minimum of 4 gives 2 and a declared 0 gives 0.
  const minZoom = Math.min(parseZoom(metadata.minzoom) ?? index.minZoom, index.minZoom);
  const maxZoom = Math.max(parseZoom(metadata.maxzoom) ?? index.maxZoom, index.maxZoom);
  const given = parseNumbers(metadata.bounds, 4);
  const [west, south, east, north] = given ?? index.bounds;
  const bounds: Bounds = [
    clamp(west, -180, 180),
    clamp(south, -90, 90),
    clamp(east, -180, 180),
    clamp(north, -90, 90),
  ];
  const center = parseNumbers(metadata.center, 3);
  // Without a usable center, the map centers on the middle of the bounds at the lowest zoom.
  const centerZoom = center ? clamp(Math.round(center[2]), 0, 255) : minZoom;
  return {
    minZoom,
    maxZoom,
    bounds,
    center: [
      clamp(center ? center[0] : (bounds[0] + bounds[2]) / 2, -180, 180),
      clamp(center ? center[1] : (bounds[1] + bounds[3]) / 2, -90, 90),
      centerZoom,
    ] as [number, number, number],
  };
}

function writeArchive(
  db: Database.Database,
  index: TileIndex,
  metadata: Record<string, unknown>,
  output: string,
): PmtilesSummary {
  // All sizes and offsets are settled before the output is opened, so the header can be written
  // first and each tile content placed directly.
  const { entries, entryCount, contentOffset, dataLength } = buildEntries(index);
  const { root, leaves } = layoutDirectories(entries, entryCount);
  const metadataBytes = gzipSync(JSON.stringify(metadata), { level: 9 });
  const leavesLength = leaves.reduce((sum, leaf) => sum + leaf.length, 0);
  const described = headerValues(index, metadata);
  const header = encodeHeader({
    rootLength: root.length,
    metadataLength: metadataBytes.length,
    leavesLength,
    dataLength,
    addressedTiles: index.count,
    tileEntries: entryCount,
    tileContents: index.uniqueCount,
    compression: index.compression,
    ...described,
  });
  const dataOffset = HEADER_BYTES + root.length + metadataBytes.length + leavesLength;

  mkdirSync(dirname(resolve(output)), { recursive: true });
  // Staying in the output's folder keeps the rename on one file system. The process id and random
  // suffix keep parallel runs apart, and the `wx` flag refuses a file that already exists.
  const temporary = join(
    dirname(resolve(output)),
    `.${basename(output)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
  );
  const fd = openSync(temporary, 'wx');
  let closed = false;
  try {
    let position = 0;
    for (const part of [header, root, metadataBytes, ...leaves]) {
      position += writeSync(fd, part, 0, part.length, position);
    }
    writeTileData(db, index, contentOffset, fd, dataOffset);
    const archiveBytes = fstatSync(fd).size;
    // Compares the real size with the planned layout before the file takes the output's name.
    if (archiveBytes !== dataOffset + dataLength) {
      throw new Error(
        `The archive came out ${archiveBytes} bytes long, not ${dataOffset + dataLength}.`,
      );
    }
    // Flushes the contents to disk before the rename, so the final name should not come to point
    // at data still waiting to be written.
    fsyncSync(fd);
    closeSync(fd);
    closed = true;
    renameSync(temporary, output);
    return {
      tiles: index.count,
      uniqueTiles: index.uniqueCount,
      archiveBytes,
      minZoom: described.minZoom,
      maxZoom: described.maxZoom,
    };
  } catch (error) {
    // The flag prevents closing the descriptor twice when the rename is what failed. The temporary
    // file is then removed, and an existing output stays as it was.
    if (!closed) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The second pass: each distinct content, at its first sight, goes to its place in the file. */
function writeTileData(
  db: Database.Database,
  index: TileIndex,
  contentOffset: Float64Array,
  fd: number,
  dataOffset: number,
): void {
  // One flag per content, so repeated tiles are skipped.
  const written = new Uint8Array(index.uniqueCount);
  const changed = () => new Error('The MBTiles file changed while it was being converted.');
  let i = 0;
  for (const row of scanTiles(db)) {
    const { id, data } = tileIdOf(row);
    if (data.length === 0) continue;
    // The empty-tile test above must match the first pass, or `i` would drift from the index. The
    // end test is needed because unused slots hold 0, which is also the id of tile 0/0/0.
    if (i === index.count || index.tileIds[i] !== id) throw changed();
    const content = index.contentOf[i++];
    if (written[content]) continue;
    // A longer content would run over its neighbour's place and a shorter one would leave a gap,
    // so the size must equal the one the layout was built on.
    if (data.length !== index.contentLength[content]) throw changed();
    // Contents arrive in scan order but belong in tile-id order, so each is written at an explicit
    // position.
    writeSync(fd, data, 0, data.length, dataOffset + contentOffset[content]);
    written[content] = 1;
  }
  // Catches a scan that ended early, which would leave some places in the data section unfilled.
  if (i !== index.count) throw changed();
}
