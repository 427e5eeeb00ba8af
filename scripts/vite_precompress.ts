// A Vite build plugin that leaves brotli and gzip copies (NAME.br, NAME.gz)
// beside the built app's text files, for the host to send to browsers that
// accept them. It runs after every other plugin has written its files (the
// service worker included) and keeps a copy only when it is smaller.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { isCompressible, PRECOMPRESSED_SUFFIX } from "../host/encodings.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Smaller files gain nothing worth a second file. */
const MIN_BYTES = 512;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export interface CompressedFile {
  readonly path: string;
  readonly bytes: number;
  readonly br: number | null;
  readonly gzip: number | null;
}

/** Writes the compressed copies of every compressible file under dir. */
export async function precompressDirectory(dir: string): Promise<CompressedFile[]> {
  const done: CompressedFile[] = [];
  const work: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!isCompressible(path) || (await stat(path)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const data = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const keep = async (copy: Buffer, suffix: string) => {
          if (copy.length >= data.length) return null;
          await writeFile(path + suffix, copy);
          return copy.length;
        };
        done.push({
          path,
          bytes: data.length,
          br: await keep(br, PRECOMPRESSED_SUFFIX.br),
          gzip: await keep(gz, PRECOMPRESSED_SUFFIX.gzip),
        });
      })(),
    );
  }
  await Promise.all(work);
  return done;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nimbrel:precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = await precompressDirectory(outDir);
        const original = files.reduce((sum, file) => sum + file.bytes, 0);
        const br = files.reduce((sum, file) => sum + (file.br ?? file.bytes), 0);
        config.logger.info(
          `precompressed ${files.length} files: ${(original / 1024).toFixed(1)} kB, ` +
            `${(br / 1024).toFixed(1)} kB as brotli`,
        );
      },
    },
  };
}
