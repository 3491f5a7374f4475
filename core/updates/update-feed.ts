// The update client of the Chromium adapter: reads a JSON release feed, downloads the release
// into the user-data folder with progress, and installs it only once an Ed25519 signature by the
// release key covers its version, size and SHA-512 and the file matches that size and SHA-512.
// Nothing unverified is ever handed on.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { z } from 'zod';
import { logError, logInfo } from '../log';
import type { UpdateClient, UpdateClientEvent, UpdateRelease } from '../shell/port';
import type { InstallTarget, ReleaseInstaller } from './update-install';

/** Releases larger than this are refused, so a feed cannot fill the disk. */
export const MAX_RELEASE_BYTES = 1024 * 1024 * 1024;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const FEED_TIMEOUT_MS = 30_000;
const STALL_TIMEOUT_MS = 60_000;

export interface FeedClientOptions {
  /** The `updateFeed` setting. */
  feed?: string;
  /** The `updatePublicKey` setting: an Ed25519 public key, PEM or the 32 raw bytes in base64. */
  publicKey?: string;
  /** Undefined when the running build's version cannot be read: nothing is then offered. */
  currentVersion: string | undefined;
  /** Where releases are downloaded to; owned by this client. */
  downloadDir: string;
  installer: ReleaseInstaller;
  quit: () => Promise<void>;
  feedTimeoutMs?: number;
  stallTimeoutMs?: number;
}

const SEMVER = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** Semantic-version order: negative when `a` is older than `b`; undefined when either is not a version. */
export function compareVersions(a: string, b: string): number | undefined {
  const [x, y] = [SEMVER.exec(a), SEMVER.exec(b)];
  if (!x || !y) return undefined;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return Math.sign(d);
  }
  // A pre-release comes before its release; identifiers compare numerically when both are numbers.
  if (!x[4] || !y[4]) return x[4] ? -1 : y[4] ? 1 : 0;
  const [p, q] = [x[4].split('.'), y[4].split('.')];
  for (let i = 0; i < Math.max(p.length, q.length); i++) {
    if (p[i] === undefined) return -1;
    if (q[i] === undefined) return 1;
    const [m, n] = [/^\d+$/.test(p[i]) ? Number(p[i]) : NaN, /^\d+$/.test(q[i]) ? Number(q[i]) : NaN];
    if (!Number.isNaN(m) && !Number.isNaN(n)) {
      if (m !== n) return Math.sign(m - n);
    } else if (Number.isNaN(m) !== Number.isNaN(n)) {
      return Number.isNaN(m) ? 1 : -1;
    } else if (p[i] !== q[i]) {
      return p[i] < q[i] ? -1 : 1;
    }
  }
  return 0;
}

/**
 * The next address of a feed's release, or of a redirect, reached from `from`: plain http (to this
 * computer only) only from plain http, so a feed on the internet cannot send the core to a port
 * of this computer.
 */
function allowedFrom(from: URL, address: string): URL | undefined {
  const url = allowedAddress(address);
  return url && url.protocol === 'http:' && from.protocol !== 'http:' ? undefined : url;
}

/** A feed or release address: https, or plain http to this computer only. */
export function allowedAddress(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url;
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  return url.protocol === 'http:' && loopback ? url : undefined;
}

function bytesOf(text: string, length: number): Buffer | undefined {
  const hex = /^[0-9a-f]+$/i.test(text) && text.length === length * 2 ? Buffer.from(text, 'hex') : undefined;
  const decoded = hex ?? (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : undefined);
  return decoded?.length === length ? decoded : undefined;
}

const FILE = z.object({
  url: z.string().min(1),
  size: z.number().int().positive().max(MAX_RELEASE_BYTES, `the release is larger than ${MAX_RELEASE_BYTES} bytes`),
  sha512: z.string().refine((t) => bytesOf(t, 64) !== undefined, 'sha512 is not 64 bytes in hex or base64'),
  signature: z.string().refine((t) => bytesOf(t, 64) !== undefined, 'signature is not an Ed25519 signature in base64'),
});
const NAME = z.string().regex(/^[A-Za-z0-9._-]{1,32}$/);

// A feed lists one file per platform and format; a feed of earlier releases names one file at
// its top level, and is still read.
const FEED = z.union([
  z.object({
    version: z.string().regex(SEMVER, 'version is not a semantic version'),
    notes: z.string().optional(),
    page: z.string().optional(),
    files: z.array(FILE.extend({ platform: NAME, arch: NAME, format: NAME })).min(1).max(64),
  }),
  FILE.extend({
    version: z.string().regex(SEMVER, 'version is not a semantic version'),
    notes: z.string().optional(),
    page: z.string().optional(),
  }),
]);

export interface FeedFile {
  /** Absent in a single-file feed, which is for whichever build takes its format. */
  platform?: string;
  arch?: string;
  format: string;
  url: URL;
  size: number;
  sha512: Buffer;
  signature: Buffer;
}

export interface FeedRelease extends UpdateRelease {
  files: FeedFile[];
  /** Where the release can be had by hand. */
  page?: string;
}

/** The format of a file by its name, for a single-file feed, which does not say. */
function formatOf(url: URL): string {
  const name = url.pathname.toLowerCase();
  if (name.endsWith('.tar.gz') || name.endsWith('.tgz')) return 'tar.gz';
  if (name.endsWith('.appimage')) return 'AppImage';
  return extname(name).slice(1) || 'bin';
}

/** The release a feed document describes; throws with what is wrong with it. */
export function parseFeed(text: string, feedUrl: URL): FeedRelease {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('the update feed is not JSON');
  }
  const parsed = FEED.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // The issue of the form the document comes closest to.
    const inner = issue && 'errors' in issue && Array.isArray(issue.errors) ? (issue.errors as { path: PropertyKey[]; message: string }[][]).find((e) => e.length) ?? [] : [];
    const shown = inner[0] ?? issue;
    throw new Error(`the update feed is not valid: ${shown?.path.join('.') || 'feed'}: ${shown?.message ?? 'invalid'}`);
  }
  const f = parsed.data;
  const address = (url: string): URL => {
    let resolved: string;
    try {
      resolved = new URL(url, feedUrl).href;
    } catch {
      throw new Error('the update feed is not valid: url is not an address');
    }
    const allowed = allowedFrom(new URL(feedUrl), resolved);
    if (!allowed) throw new Error('the update feed is not valid: url must be an https address');
    return allowed;
  };
  const files: FeedFile[] = ('files' in f ? f.files : [{ ...f, platform: undefined, arch: undefined, format: undefined }]).map((file) => {
    const url = address(file.url);
    return { platform: file.platform, arch: file.arch, format: file.format ?? formatOf(url), url, size: file.size, sha512: bytesOf(file.sha512, 64)!, signature: bytesOf(file.signature, 64)! };
  });
  let page: string | undefined;
  if (f.page) {
    const url = allowedAddress(f.page);
    if (url && url.protocol === 'https:') page = url.href;
  }
  return { version: f.version.replace(/^v/, ''), releaseNotes: f.notes ?? '', files, page };
}

/** The file of a release this build takes: its format, for its platform and processor. */
export function fileFor(release: FeedRelease, target: InstallTarget | undefined): FeedFile | undefined {
  if (!target) return undefined;
  return release.files.find((f) => f.format === target.format && (!f.platform || f.platform === target.platform) && (!f.arch || f.arch === target.arch));
}

/**
 * The text a release's signature covers. Signing the version with the file's size and SHA-512
 * means an older signed release cannot be offered under a newer version. The version is the
 * feed's without a leading "v"; the checksum is lowercase hex; every line ends in a newline.
 */
export function releaseStatement(version: string, size: number, sha512: Buffer): string {
  return `Corvane release\nversion: ${version}\nsize: ${size}\nsha512: ${sha512.toString('hex')}\n`;
}

/** Throws when the release key did not sign what the feed says of this file of the release. */
function verifyStatement(version: string, file: FeedFile, key: KeyObject): void {
  const statement = Buffer.from(releaseStatement(version, file.size, file.sha512), 'utf8');
  if (!verify(null, statement, key, file.signature)) {
    throw new Error(`The signature of update ${version} does not match the update signing key for that version, size and checksum, so it is not installed.`);
  }
}

/** The release key from its setting; throws when the text is not an Ed25519 public key. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  try {
    key = trimmed.includes('BEGIN PUBLIC KEY')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytesOf(trimmed, 32)!.toString('base64url') }, format: 'jwk' });
  } catch {
    throw new Error('the updatePublicKey setting is not an Ed25519 public key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the updatePublicKey setting is not an Ed25519 public key');
  return key;
}

/** GET with redirects followed by hand, so every hop is held to the same address rule. */
async function get(address: URL, signal: AbortSignal, accept: string): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { redirect: 'manual', signal, headers: { accept, 'user-agent': 'Corvane updater' } });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    const next = allowedFrom(url, new URL(location, url).href);
    if (!next) throw new Error('redirected to an address that is not https');
    url = next;
  }
}

/** A failure's message with its cause, which is where fetch keeps the network's own reason. */
function describe(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  return failure.cause instanceof Error ? `${failure.message}: ${failure.cause.message}` : failure.message;
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Throws with the reason when the file on disk is not exactly the signed release file. */
async function verifyFile(path: string, version: string, file: FeedFile, key: KeyObject): Promise<void> {
  verifyStatement(version, file, key);
  const { size } = await stat(path);
  if (size !== file.size) throw new Error(`The downloaded update is ${size} bytes, not the ${file.size} its feed gives; it was discarded.`);
  if (!(await sha512Of(path)).equals(file.sha512)) throw new Error('The downloaded update does not match its published SHA-512 checksum; it was discarded.');
}

/** A safe file name for a release: the name of its address when that is plain, else its version. */
function fileNameOf(version: string, file: FeedFile): string {
  const name = decodeURIComponent(file.url.pathname.split('/').pop() ?? '');
  if (/^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/.test(name) && !name.endsWith('.part')) return name;
  const ext = file.format === 'tar.gz' ? '.tar.gz' : `.${file.format}`;
  return `Corvane-${version}${/^\.[A-Za-z0-9.]{1,12}$/.test(ext) ? ext : '.bin'}`;
}

export function createFeedUpdateClient(o: FeedClientOptions): UpdateClient {
  const listeners: ((event: UpdateClientEvent) => void)[] = [];
  const emit = (event: UpdateClientEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (failure) {
        logError('[Updater] Event handler failed:', failure);
      }
    }
  };
  const feedUrl = o.feed ? allowedAddress(o.feed) : undefined;
  const unavailable = !o.feed
    ? 'no update feed is set (the updateFeed setting)'
    : !feedUrl
      ? 'the updateFeed setting must be an https address'
      : !o.currentVersion
        ? 'the running version is unknown'
        : undefined;
  // Only asked for when `unavailable` is not set, and so known.
  const current = o.currentVersion ?? '0.0.0';
  let key: KeyObject | undefined;
  let keyProblem: string | undefined;
  if (!o.publicKey) keyProblem = 'This build has no update signing key (the updatePublicKey setting), so updates are announced but not installed.';
  else {
    try {
      key = parsePublicKey(o.publicKey);
    } catch (failure) {
      keyProblem = `Updates are announced but not installed: ${(failure as Error).message}.`;
    }
  }
  let autoDownload = false;
  let autoInstallOnAppQuit = true;
  /** The newer release the last check found, with the file of it this build takes. */
  let latest: { release: FeedRelease; file?: FeedFile; announced: UpdateRelease } | undefined;
  let downloading: { version: string; done: Promise<void> } | undefined;
  let downloaded: { release: FeedRelease; path: string; command?: string } | undefined;
  let installRequested = false;

  /** Why this build would not install the release, or undefined when it will. */
  function cannotInstall(release: FeedRelease, file: FeedFile | undefined): string | undefined {
    if (keyProblem) return keyProblem;
    const cannot = o.installer.unsupported();
    if (cannot) return `Installing updates is not supported on this build: ${cannot}.`;
    const target = o.installer.target();
    if (!file) return `Release ${release.version} has no ${target ? `${target.format} file for ${target.platform}-${target.arch}` : 'file this build can install'}.`;
    return undefined;
  }

  async function fetchFeed(): Promise<FeedRelease> {
    const signal = AbortSignal.timeout(o.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    let text: string;
    try {
      const response = await get(feedUrl!, signal, 'application/json');
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`the update feed answered ${response.status}`);
      }
      // Read with a cap: a feed is a few hundred bytes, and its server is not trusted with memory.
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        // Leaving the loop cancels the rest of the body.
        if (size > MAX_FEED_BYTES) throw new Error('the update feed is too large');
        chunks.push(Buffer.from(chunk));
      }
      text = Buffer.concat(chunks).toString('utf8');
    } catch (failure) {
      throw new Error(signal.aborted ? 'the update feed did not answer in time' : describe(failure));
    }
    return parseFeed(text, feedUrl!);
  }

  async function check(): Promise<UpdateRelease | undefined> {
    if (unavailable) throw new Error(unavailable);
    emit({ kind: 'checking' });
    const release = await fetchFeed();
    if ((compareVersions(release.version, current) ?? 0) <= 0) {
      emit({ kind: 'not-available', current, latest: release.version });
      return undefined;
    }
    if (o.installer.refused().includes(release.version)) {
      // Installed once already, it did not start, and this build went back to the one before.
      logInfo(`[Updater] Version ${release.version} did not start after its install and is not offered again`);
      emit({ kind: 'not-available', current, latest: release.version });
      return undefined;
    }
    const file = fileFor(release, o.installer.target());
    const reason = cannotInstall(release, file);
    const announced: UpdateRelease = reason
      ? { version: release.version, releaseNotes: release.releaseNotes, install: 'manual', page: release.page ?? new URL('.', feedUrl!).href, reason }
      : { version: release.version, releaseNotes: release.releaseNotes, install: o.installer.mode };
    latest = { release, file, announced };
    emit({ kind: 'available', release: announced });
    if (autoDownload && !reason) void download().catch((failure) => logError('[Updater] Download failed:', failure));
    return announced;
  }

  /** Streams the release to a temporary file beside its final name, with progress. */
  async function fetchRelease(release: FeedFile, part: string): Promise<void> {
    const controller = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    let stalled = false;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, o.stallTimeoutMs ?? STALL_TIMEOUT_MS);
    };
    const file = await open(part, 'w');
    try {
      arm();
      const response = await get(release.url, controller.signal, 'application/octet-stream');
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`the server answered ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced !== release.size) {
        await response.body.cancel();
        throw new Error(`the server sends ${announced} bytes, not the ${release.size} the feed gives`);
      }
      const total = release.size;
      let transferred = 0;
      let shown = -1;
      const progress = () => {
        const percent = Math.round((transferred / total) * 100);
        if (percent === shown) return;
        shown = percent;
        emit({ kind: 'progress', progress: { percent, transferred, total } });
      };
      progress();
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        transferred += chunk.length;
        if (transferred > total) throw new Error(`the server sends more than the ${total} bytes the feed gives`);
        await file.write(chunk);
        progress();
      }
    } catch (failure) {
      controller.abort();
      throw new Error(`The update could not be downloaded: ${stalled ? 'the download stalled' : describe(failure)}.`);
    } finally {
      clearTimeout(stall);
      await file.close();
    }
  }

  async function download(): Promise<void> {
    if (keyProblem) throw new Error(keyProblem);
    const cannot = o.installer.unsupported();
    if (cannot) throw new Error(`Installing updates is not supported on this build: ${cannot}.`);
    if (!latest && !(await check())) throw new Error('No update is available to download.');
    const { release, file, announced } = latest!;
    const why = cannotInstall(release, file);
    if (why || !file) throw new Error(why ?? 'No file of this update can be installed here.');
    // Checked before any byte is fetched: a release the key did not sign for this version is no update.
    verifyStatement(release.version, file, key!);
    if (downloaded?.release.version === release.version) {
      emit({ kind: 'downloaded', release: announced, command: downloaded.command });
      return;
    }
    if (downloading?.version === release.version) return downloading.done;
    const done = (async () => {
      await mkdir(o.downloadDir, { recursive: true });
      const name = fileNameOf(release.version, file);
      // Earlier releases and cut-off downloads are of no further use; the one downloaded before
      // goes too, so nothing is left to install should this download fail.
      downloaded = undefined;
      for (const old of await readdir(o.downloadDir)) await rm(join(o.downloadDir, old), { force: true, recursive: true });
      const part = join(o.downloadDir, `${name}.part`);
      const path = join(o.downloadDir, name);
      try {
        await fetchRelease(file, part);
        await verifyFile(part, release.version, file, key!);
        await rename(part, path);
        // Before anything says "ready": that this build can install this very file.
        await o.installer.prepare(path, release.version);
      } catch (failure) {
        await rm(part, { force: true });
        await rm(path, { force: true });
        if (failure instanceof Error && /^The (update|downloaded update|signature)/.test(failure.message)) throw failure;
        throw new Error(`The update cannot be installed: ${failure instanceof Error ? failure.message : String(failure)}.`);
      }
      downloaded = { release, path, command: o.installer.command?.(path) };
      emit({ kind: 'downloaded', release: announced, command: downloaded.command });
    })();
    downloading = { version: release.version, done };
    try {
      await done;
    } finally {
      if (downloading?.done === done) downloading = undefined;
    }
  }

  return {
    currentVersion: current,
    unavailable: () => unavailable,
    configure(options) {
      autoDownload = options.autoDownload;
      autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    checkForUpdates: check,
    downloadUpdate: download,
    quitAndInstall() {
      if (!downloaded) return false;
      if (o.installer.mode === 'package') {
        // The system's installer takes it from here; this build goes on running.
        const { release, path } = downloaded;
        void (async () => {
          await verifyFile(path, release.version, fileFor(release, o.installer.target())!, key!);
          await o.installer.install(path, { restart: false, version: release.version });
        })().catch((failure) => logError('[Updater] Failed to install the update:', failure));
        return 'handed';
      }
      installRequested = true;
      void o.quit();
      return 'quitting';
    },
    async installAtQuit() {
      // A package goes to the system's installer only when the user asks.
      if (!downloaded || o.installer.mode === 'package' || !(installRequested || autoInstallOnAppQuit)) return;
      const { release, path } = downloaded;
      try {
        // The file waited on disk since it was checked; it is checked again before it runs.
        await verifyFile(path, release.version, fileFor(release, o.installer.target())!, key!);
        await o.installer.install(path, { restart: installRequested, version: release.version });
      } catch (failure) {
        logError('[Updater] Failed to install the update:', failure);
      }
    },
  };
}
