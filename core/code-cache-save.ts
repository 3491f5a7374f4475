// Writing what `runThroughCache` found missing, kept apart so the launcher loads none of it.
import { readdirSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CompiledFile } from './code-cache';
import { writeFileAtomic } from './files';

/**
 * Writes the caches (and text copies) that were missing or refused, then removes every other
 * cache and copy in the folder: `compiled` is everything this run loaded through it.
 */
export async function saveCaches(cacheDir: string, compiled: readonly CompiledFile[]): Promise<void> {
  const stale = compiled.filter((c) => c.stale || c.needsText);
  if (!stale.length) return;
  for (const c of stale) {
    // The copy goes first: a cache without its copy is only slower, a copy without a cache unused.
    if (c.needsText) await writeFileAtomic(c.textFile, Buffer.from(c.source, 'utf16le'));
    if (c.stale) await writeFileAtomic(c.cacheFile, c.script.createCachedData());
  }
  const inUse = new Set(compiled.flatMap((c) => [basename(c.cacheFile), basename(c.textFile)]));
  for (const name of readdirSync(cacheDir)) {
    if (/\.(cache|utf16)$/.test(name) && !inUse.has(name)) unlinkSync(join(cacheDir, name));
  }
}
