// `npm run release -- --key release-key.pem [--notes "text" | --notes-file notes.txt] [--page https://…] [--dir release]`
// writes release/feed.json for every package in release/: one entry per platform and format,
// each with its size, SHA-512 and the Ed25519 signature of its release statement, so an update
// client takes only its own file and checks it. What it signs is what the README's openssl
// steps sign by hand.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { manifest, ROOT } from './tree.mjs';

/** The statement a release file's signature covers; the update client checks the same text. */
export function releaseStatement(version, size, sha512Hex) {
  return `Corvane release\nversion: ${version}\nsize: ${size}\nsha512: ${sha512Hex}\n`;
}

/** What a package's file name says it is for, or undefined for a file that is none. */
export function describeFile(name, version) {
  const v = version.replace(/[.+]/g, '\\$&');
  const deb = new RegExp(`^corvane_${v}_(amd64|arm64)\\.deb$`).exec(name);
  if (deb) return { platform: 'linux', arch: deb[1] === 'amd64' ? 'x64' : 'arm64', format: 'deb' };
  const other = new RegExp(`^Corvane-${v}-(linux|win|mac)-(x64|arm64)\\.(tar\\.gz|zip)$`).exec(name);
  if (!other) return undefined;
  return { platform: { linux: 'linux', win: 'win32', mac: 'darwin' }[other[1]], arch: other[2], format: other[3] };
}

export function writeFeed({ dir, key, version, notes = '', page }) {
  const files = [];
  for (const name of readdirSync(dir).sort()) {
    const kind = describeFile(name, version);
    if (!kind) continue;
    const bytes = readFileSync(join(dir, name));
    const sha512 = createHash('sha512').update(bytes).digest('hex');
    const signature = sign(null, Buffer.from(releaseStatement(version, bytes.length, sha512)), key).toString('base64');
    files.push({ ...kind, url: name, size: bytes.length, sha512, signature });
  }
  if (!files.length) throw new Error(`${dir} holds no package of version ${version}: run "npm run package" first`);
  const feed = { version, notes, ...(page ? { page } : {}), files };
  writeFileSync(join(dir, 'feed.json'), `${JSON.stringify(feed, null, 2)}\n`);
  return feed;
}

function option(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const keyFile = option('--key');
    if (!keyFile) throw new Error('usage: npm run release -- --key release-key.pem [--notes text | --notes-file file] [--page https://…] [--dir release]');
    const key = createPrivateKey(readFileSync(keyFile));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} is not an Ed25519 private key`);
    const dir = resolve(option('--dir') ?? join(ROOT, 'release'));
    const notesFile = option('--notes-file');
    const notes = notesFile ? readFileSync(notesFile, 'utf8').trim() : (option('--notes') ?? '');
    const page = option('--page');
    if (page && !/^https:\/\//.test(page)) throw new Error('--page must be an https address');
    const feed = writeFeed({ dir, key, version: manifest().version, notes, page });
    for (const f of feed.files) console.log(`${f.url}  ${f.platform}-${f.arch} ${f.format}  ${statSync(join(dir, f.url)).size} bytes`);
    console.log(`Wrote ${join(dir, 'feed.json')} for version ${feed.version}: publish it beside these files.`);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
