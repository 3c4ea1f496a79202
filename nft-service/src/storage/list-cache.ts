import { createHash } from 'node:crypto';
import { close, open, read, write } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import type { ListPage } from './catalog.ts';

const gzipAsync = promisify(gzip);
const openFile = promisify(open);
const closeFile = promisify(close);
const writeAt = (fd: number, bytes: Buffer, at: number) =>
  new Promise<void>((resolve, reject) =>
    write(fd, bytes, 0, bytes.length, at, (err) => (err ? reject(err) : resolve())),
  );

/** Bodies smaller than this go out as they are: compressing them saves next to nothing. */
const COMPRESS_FROM = 1024;

/** Lists up to this size are kept in memory; larger ones in files, read as they are sent. */
const IN_MEMORY_UP_TO = 1024 * 1024;

/** A larger list's gzipped form is kept in memory up to this size. */
const GZIP_IN_MEMORY_UP_TO = 8 * 1024 * 1024;

/** Bytes read from a kept file at a time for one response. */
const READ_CHUNK = 256 * 1024;

/** How long a dropped list's file stays open for responses that were just handed it. */
const CLOSE_AFTER_MS = 10_000;

/** One form of a list response: bytes in memory, or a kept file. */
export type ListForm =
  | { bytes: Buffer; size: number }
  | {
      size: number;
      /** The bytes, read from the file as the stream is consumed. */
      stream(): Readable;
    };

/** A built list response: its plain form, and its gzipped one when it is worth it. */
export interface ListBodies {
  plain: ListForm;
  gzip: ListForm | undefined;
  /** The account changed while the list was read: these are not the tagged version's bytes. */
  stale: boolean;
}

/** An account's list at one version. */
export interface ListResponse {
  /**
   * Strong entity tag (unquoted) of the plain form at this version: the same on every process
   * and instance, different for every account and version. Undefined when the account has no
   * version to name it by, or changed while it was read.
   */
  tag: string | undefined;
  bodies(): Promise<ListBodies>;
}

/** Where a list's records come from: a page at a time, in upload order. */
export type ListSource = (after: number, limit: number) => Promise<ListPage>;

/** Records read per page while a list is built. */
export const LIST_PAGE = 1000;

interface Entry {
  version: string;
  bodies: Promise<ListBodies>;
  memoryBytes: number;
  fileBytes: number;
  file?: KeptFile;
}

/**
 * The last list response of recently listed accounts, kept while the account's list version
 * (which every upload and delete changes, on any instance) stays the same, least recently used
 * first out. A list is built from pages of records, so building one holds a page and a chunk
 * of its compressed form, not the list. Lists up to 1 MiB are kept in memory; a larger one's
 * plain form in an unlinked file, read 256 KiB at a time per response, and its gzipped form
 * (what browsers take) in memory up to 8 MiB, else in a file too. Memory kept is at most
 * `maxBytes` in all, files `maxFileBytes`: the memory a list takes is bounded whatever its size.
 */
export class ListCache {
  readonly #maxBytes: number;
  readonly #maxFileBytes: number;
  readonly #entries = new Map<number, Entry>();
  #bytes = 0;
  #fileBytes = 0;
  #dir: Promise<string> | undefined;

  constructor(maxBytes: number, maxFileBytes: number) {
    this.#maxBytes = maxBytes;
    this.#maxFileBytes = maxFileBytes;
  }

  get(accountId: number, version: string, read: ListSource, changed: () => Promise<boolean>) {
    const tag = listTag(accountId, version);
    return {
      tag,
      bodies: () => this.#bodies(accountId, version, read, changed),
    };
  }

  /** Builds a list without keeping it (no version to keep it by). */
  static async once(read: ListSource): Promise<ListBodies> {
    return { ...(await buildList(read, undefined)).bodies, stale: false };
  }

  async close(): Promise<void> {
    for (const [id, entry] of this.#entries) this.#drop(id, entry);
    const dir = await this.#dir?.catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  #bodies(
    accountId: number,
    version: string,
    read: ListSource,
    changed: () => Promise<boolean>,
  ): Promise<ListBodies> {
    const kept = this.#entries.get(accountId);
    if (kept && kept.version === version) {
      this.#entries.delete(accountId);
      this.#entries.set(accountId, kept);
      return kept.bodies;
    }
    if (kept) this.#drop(accountId, kept);
    const entry: Entry = { version, bodies: undefined!, memoryBytes: 0, fileBytes: 0 };
    const built = (async () => {
      const b = await buildList(read, () => (this.#dir ??= mkdtemp(join(tmpdir(), 'nft-lists-'))));
      // Read while the account changed: served once, untagged, and never kept.
      return { ...b, stale: await changed().catch(() => true) };
    })();
    entry.bodies = built.then((b) => ({ ...b.bodies, stale: b.stale }));
    this.#entries.set(accountId, entry);
    built.then(
      ({ memoryBytes, file, stale }) => {
        if (this.#entries.get(accountId) !== entry || stale) {
          if (this.#entries.get(accountId) === entry) this.#entries.delete(accountId);
          file?.release();
          return;
        }
        entry.memoryBytes = memoryBytes;
        entry.file = file;
        entry.fileBytes = file?.size ?? 0;
        this.#bytes += entry.memoryBytes;
        this.#fileBytes += entry.fileBytes;
        this.#trim();
      },
      () => {
        if (this.#entries.get(accountId) === entry) this.#entries.delete(accountId);
      },
    );
    return entry.bodies;
  }

  #trim(): void {
    for (const [id, entry] of this.#entries) {
      if (this.#bytes <= this.#maxBytes && this.#fileBytes <= this.#maxFileBytes) break;
      this.#drop(id, entry);
    }
  }

  #drop(accountId: number, entry: Entry): void {
    this.#entries.delete(accountId);
    this.#bytes -= entry.memoryBytes;
    this.#fileBytes -= entry.fileBytes;
    entry.file?.release();
  }
}

/** The list's entity tag at a version: a digest, so it shows neither the account nor its count. */
export function listTag(accountId: number, version: string): string {
  return createHash('sha256').update(`${accountId}/${version}`).digest('base64url').slice(0, 27);
}

/** A list's bodies built page by page; in memory while small, else spilled into one file. */
async function buildList(
  read: ListSource,
  dir: (() => Promise<string>) | undefined,
): Promise<{ bodies: Omit<ListBodies, 'stale'>; memoryBytes: number; file?: KeptFile }> {
  const chunks: Buffer[] = [Buffer.from('{"ok":true,"value":[')];
  let size = chunks[0]!.length;
  let spill: Spill | undefined;
  let after = 0;
  let first = true;
  try {
    for (;;) {
      const page = await read(after, LIST_PAGE);
      if (page.records.length > 0) {
        const text = (first ? '' : ',') + page.records.join(',');
        first = false;
        const bytes = Buffer.from(text, 'utf8');
        size += bytes.length;
        if (spill) await spill.write(bytes);
        else chunks.push(bytes);
        if (!spill && size > IN_MEMORY_UP_TO && dir) {
          spill = await Spill.start(await dir());
          for (const c of chunks.splice(0)) await spill.write(c);
        }
      }
      if (page.records.length < LIST_PAGE) break;
      after = page.last;
    }
    const end = Buffer.from(']}');
    size += end.length;
    if (spill) {
      await spill.write(end);
      const file = await spill.finish();
      return { bodies: file.bodies(), memoryBytes: file.memoryBytes, file };
    }
    chunks.push(end);
  } catch (err) {
    await spill?.abort();
    throw err;
  }
  const body = Buffer.concat(chunks, size);
  const zipped = body.length < COMPRESS_FROM ? undefined : await gzipAsync(body);
  return {
    bodies: {
      plain: { bytes: body, size: body.length },
      gzip: zipped && { bytes: zipped, size: zipped.length },
    },
    memoryBytes: body.length + (zipped?.length ?? 0),
  };
}

/**
 * A list being written out: the plain form to a file, the gzipped one kept in memory while it
 * is at most 8 MiB (a browser's form: served as a copy is), else to a file of its own.
 */
class Spill {
  readonly #file: number;
  readonly #gzip = createGzip();
  /** Compressed chunks not written to the file yet, or all of them while kept in memory. */
  readonly #zipped: Buffer[] = [];
  #zippedBytes = 0;
  #zippedWritten = 0;
  #gzipFile: number | undefined;
  #plain = 0;
  readonly #name: string;

  private constructor(file: number, name: string) {
    this.#file = file;
    this.#name = name;
    this.#gzip.on('data', (chunk: Buffer) => {
      this.#zipped.push(chunk);
      this.#zippedBytes += chunk.length;
    });
  }

  /** Files are unlinked as soon as they are open: they last as long as that, even through a crash. */
  static async start(dir: string): Promise<Spill> {
    const name = join(dir, `${process.pid}-${Math.random().toString(36).slice(2)}`);
    const plain = await openFile(name, 'w+', 0o600);
    await rm(name);
    return new Spill(plain, name);
  }

  async write(bytes: Buffer): Promise<void> {
    await writeAt(this.#file, bytes, this.#plain);
    this.#plain += bytes.length;
    if (!this.#gzip.write(bytes)) await new Promise((r) => this.#gzip.once('drain', r));
    await this.#spillZipped();
  }

  /** Once the compressed form outgrows memory, it goes to its file as it comes. */
  async #spillZipped(): Promise<void> {
    if (this.#gzipFile === undefined) {
      if (this.#zippedBytes <= GZIP_IN_MEMORY_UP_TO) return;
      this.#gzipFile = await openFile(`${this.#name}.gz`, 'w+', 0o600);
      await rm(`${this.#name}.gz`);
    }
    for (const chunk of this.#zipped.splice(0)) {
      await writeAt(this.#gzipFile, chunk, this.#zippedWritten);
      this.#zippedWritten += chunk.length;
    }
  }

  async finish(): Promise<KeptFile> {
    await new Promise<void>((resolve, reject) => {
      this.#gzip.once('error', reject);
      this.#gzip.once('end', resolve);
      this.#gzip.end();
    });
    await this.#spillZipped();
    const zipped = this.#gzipFile ?? Buffer.concat(this.#zipped.splice(0), this.#zippedBytes);
    return new KeptFile(this.#file, this.#plain, zipped, this.#zippedBytes);
  }

  async abort(): Promise<void> {
    this.#gzip.destroy();
    await Promise.allSettled(
      [this.#file, this.#gzipFile].flatMap((fd) => (fd === undefined ? [] : [closeFile(fd)])),
    );
  }
}

/**
 * A list's plain form in an open, unlinked file, and its gzipped form in memory or in another
 * such file; closed once the cache has let go of them and the last response reading them has
 * ended.
 */
class KeptFile {
  /** Bytes on disk, and in memory. */
  readonly size: number;
  readonly memoryBytes: number;
  #readers = 0;
  #released = false;
  #closed = false;

  constructor(
    readonly plain: number,
    readonly plainBytes: number,
    readonly zipped: number | Buffer,
    readonly zippedBytes: number,
  ) {
    const inMemory = typeof zipped !== 'number';
    this.size = plainBytes + (inMemory ? 0 : zippedBytes);
    this.memoryBytes = inMemory ? zippedBytes : 0;
  }

  bodies(): Omit<ListBodies, 'stale'> {
    const form = (file: number | Buffer, size: number): ListForm =>
      typeof file === 'number'
        ? { size, stream: () => this.#read(file, size) }
        : { bytes: file, size };
    return { plain: form(this.plain, this.plainBytes), gzip: form(this.zipped, this.zippedBytes) };
  }

  release(): void {
    this.#released = true;
    this.#closeIfDone();
  }

  /** The file's bytes from its start: reads at positions, leaving the file open when it ends
   * or is destroyed (fs streams close their file then, and others read this one). */
  #read(file: number, size: number): Readable {
    this.#readers++;
    let at = 0;
    const stream = new Readable({
      highWaterMark: READ_CHUNK,
      read() {
        const n = Math.min(READ_CHUNK, size - at);
        if (n <= 0) return void this.push(null);
        read(file, Buffer.allocUnsafe(n), 0, n, at, (err, got, bytes) => {
          if (err) return void this.destroy(err);
          if (got === 0) return void this.destroy(new Error('list file cut short'));
          at += got;
          this.push(bytes.subarray(0, got));
        });
      },
    });
    stream.once('close', () => {
      this.#readers--;
      this.#closeIfDone();
    });
    return stream;
  }

  #closeIfDone(): void {
    if (!this.#released || this.#readers > 0) return;
    // Not at once: a response that has just been handed these bodies opens its stream next.
    setTimeout(() => {
      if (this.#readers > 0 || this.#closed) return;
      this.#closed = true;
      void closeFile(this.plain).catch(() => undefined);
      if (typeof this.zipped === 'number') void closeFile(this.zipped).catch(() => undefined);
    }, CLOSE_AFTER_MS).unref();
  }
}
