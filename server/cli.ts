import './nodeVersion';
import { copyFile, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, readConfig, type Env } from './config';
import { migrate, openDatabase, type DatabaseHandle, type Db, type MigrationOutcome } from './db';
import { ApiError } from './errors';
import { createMediaTools, MediaError, npmFallbackWarning, type MediaTools } from './media/ffmpeg';
import { createJobPool, defaultConcurrency } from './media/jobs';
import { checkLines, MAX_LINES_BYTES } from './media/lines';
import { newMediaKey, openMediaStore, type MediaStore } from './media/store';
import { depthLines, queueDepth } from './queue/depth';
import { seedCatalogue, type SeedSize } from './seed/seed';
import { minuteText, replyFeedback } from './services/feedback';
import { MAX_CENTS, parseYuan, yuanText } from './services/money';
import { grant, setAgent } from './services/rewards';
import { parseSetting, setSetting } from './services/settings';
import { categoryNamed, insertTemplate, storeTemplateMedia } from './services/templates';
import { pendingWithdrawals, settleWithdrawal } from './services/withdrawals';
import { ordersCommand, productCommand, SHOP_USAGE } from './shopCli';

export const USAGE = `Sonvae admin commands: npm run admin -- <command>

  migrate                         bring the database up to this version (every command and
                                  the server do it as they start; in a rollout, run it first)
  seed [--size full|small]        make the demo catalogue (only into an empty database)
  settings set KEY VALUE          store a setting the app reads (e.g. serviceWechat); the
                                  referral programme's: reward_open (1 open, 2 closed),
                                  invite_url, invite_cover, and in cents withdraw_min_cents,
                                  reward_register_cents (to the new member), reward_level1_cents
                                  (to the member who invited), reward_level2_cents (to theirs)
  import-templates DIR            add the videos listed in DIR/manifest.json as templates,
                                  MEDIA_CONCURRENCY at once, each reported as it ends; a
                                  file that fails is reported and the others go on
                                  manifest: [{ "file": "a.mp4", "title": "...", "name": "...",
                                               "category": "category name",
                                               "lines": "a.vtt",
                                               "keywords": ["...", ...] }, ...]
                                  "name", "lines" and "keywords" may be left out; "lines"
                                  names WebVTT words to say (a.vtt beside a.mp4 is taken
                                  without it), checked against the video's length;
                                  "keywords" are further words a search finds it by (at most
                                  20, each up to 20 characters)
  reply-feedback ID TEXT          answer a feedback message
  agent MOBILE on|off             make the member with this number an agent, or not
  grant MOBILE AMOUNT NOTE        put AMOUNT yuan (e.g. 12.50) into the member's wallet
  withdrawal list                 the withdrawals waiting to be paid, oldest first
  withdrawal pay ID               mark a withdrawal paid, once the money was sent
  withdrawal reject ID            refuse a withdrawal: its amount goes back to the wallet
${SHOP_USAGE}
  jobs                            the media queue (with DATABASE_URL): jobs waiting, active,
                                  retrying, failed in the last hour, and the oldest wait
  help                            show this text

The database and media folder are those of the server: DATA_DIR (default ./data) and
DATABASE_URL (PostgreSQL instead of the SQLite file).
Exit codes: 0 done, 1 failed, 2 wrong command or arguments.`;

/** The operator typed something we cannot run. */
class UsageError extends Error {}
/** The command ran into something it cannot do; the message says what. */
class CommandError extends Error {}

export interface CliIo {
  env: Env;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Deps {
  db: Db;
  database: DatabaseHandle;
  media: MediaStore;
  publicBase: string | null;
  /** MEDIA_CONCURRENCY: imports at once; null for the server's default. */
  mediaConcurrency: number | null;
  /** Whether tunes and merges go on the queue in the database (what `jobs` shows). */
  queued: boolean;
  /** What bringing the database up to this version did before the command ran. */
  migrated: MigrationOutcome;
  io: CliIo;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm']);

interface ManifestEntry {
  file: string;
  title: string;
  name: string | null;
  category: string;
  /** The WebVTT lines named by the entry; else a .vtt of the video's base name, when there is one. */
  lines: string | null;
  keywords: string[];
}

const MAX_KEYWORDS = 20;
const MAX_KEYWORD_LENGTH = 20;

function keywordsOf(value: unknown, where: string, problems: string[]): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((word): word is string => typeof word === 'string' && word.trim() !== '')) {
    problems.push(`${where}: "keywords" must be a list of non-empty texts when given`);
    return [];
  }
  if (value.length > MAX_KEYWORDS) problems.push(`${where}: "keywords" holds more than ${MAX_KEYWORDS} words`);
  const long = value.filter((word) => word.trim().length > MAX_KEYWORD_LENGTH);
  if (long.length) problems.push(`${where}: keywords longer than ${MAX_KEYWORD_LENGTH} characters: ${long.join(', ')}`);
  return value;
}

/** Checks the manifest's shape; every problem is reported at once, by entry number. */
export function parseManifest(value: unknown): ManifestEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new CommandError('manifest.json must be a non-empty list of entries');
  const problems: string[] = [];
  const text = (entry: Record<string, unknown>, field: string, where: string, max: number): string => {
    const v = entry[field];
    if (typeof v !== 'string' || !v.trim()) problems.push(`${where}: "${field}" must be a non-empty text`);
    else if (v.length > max) problems.push(`${where}: "${field}" is longer than ${max} characters`);
    return typeof v === 'string' ? v.trim() : '';
  };
  const entries = value.map((raw: unknown, i) => {
    const where = `entry ${i + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      problems.push(`${where}: must be an object`);
      return null;
    }
    const entry = raw as Record<string, unknown>;
    const file = text(entry, 'file', where, 500);
    const title = text(entry, 'title', where, 100);
    const category = text(entry, 'category', where, 50);
    let name: string | null = null;
    if (entry.name !== undefined && entry.name !== null) {
      if (typeof entry.name !== 'string') problems.push(`${where}: "name" must be a text when given`);
      else name = entry.name.trim() || null;
    }
    const lines = entry.lines === undefined || entry.lines === null ? null : text(entry, 'lines', where, 500);
    const keywords = keywordsOf(entry.keywords, where, problems);
    return { file, title, name, category, lines, keywords };
  });
  if (problems.length) throw new CommandError(`manifest.json is not valid:\n  ${problems.join('\n  ')}`);
  return entries as ManifestEntry[];
}

/** A file the manifest names, resolved with its links; only files inside the folder are taken. */
async function fileInside(root: string, dir: string, name: string, where: string): Promise<string> {
  // resolve links too: a link inside DIR that points elsewhere is refused as well
  const file = await realpath(path.resolve(root, name)).catch(() => {
    throw new CommandError(`${where}: file not found`);
  });
  if (!file.startsWith(root + path.sep)) throw new CommandError(`${where}: the file lies outside ${dir}; only files inside it are imported`);
  if (!(await stat(file)).isFile()) throw new CommandError(`${where}: not a file`);
  return file;
}

/** The entry's lines as checked text, or null when it has none. */
async function linesOf(root: string, dir: string, entry: ManifestEntry, duration: number, where: string): Promise<string | null> {
  // without a name in the entry, "a.vtt" beside "a.mp4" is taken when it is there
  const video = path.parse(entry.file);
  const sibling = path.join(video.dir, `${video.name}.vtt`);
  const name = entry.lines ?? ((await stat(path.resolve(root, sibling)).catch(() => null)) ? sibling : null);
  if (name === null) return null;
  const at = `${where}: lines ${name}`;
  const file = await fileInside(root, dir, name, at);
  if (path.extname(name).toLowerCase() !== '.vtt') throw new CommandError(`${at}: not a WebVTT file (.vtt)`);
  if ((await stat(file)).size > MAX_LINES_BYTES) throw new CommandError(`${at}: larger than ${MAX_LINES_BYTES / 1024} KB`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
  } catch {
    throw new CommandError(`${at}: not UTF-8 text`);
  }
  const checked = checkLines(text, duration);
  if (!checked.ok) throw new CommandError(`${at}: ${checked.error}`);
  return text;
}

interface ImportedFile {
  entry: ManifestEntry;
  videoKey: string;
  coverKey: string;
  linesKey: string | null;
  duration: number;
  hasSound: boolean;
}

/**
 * Checks one entry's files and stores its video, cover and lines, or throws saying what is
 * wrong with it; a failure leaves none of its files behind.
 */
async function importFile(media: MediaStore, tools: MediaTools, place: { root: string; dir: string }, entry: ManifestEntry, where: string, warn: (line: string) => void): Promise<ImportedFile> {
  const source = await fileInside(place.root, place.dir, entry.file, where);
  const extension = path.extname(source).slice(1).toLowerCase();
  if (!VIDEO_EXTENSIONS.has(extension)) throw new CommandError(`${where}: not a video file (${[...VIDEO_EXTENSIONS].join(', ')})`);
  const info = await tools.probe(source).catch((error: unknown) => {
    throw new CommandError(`${where}: ffprobe cannot read it (${(error as Error).message})`);
  });
  if (!info.hasVideo || !info.duration) throw new CommandError(`${where}: holds no video with a known length`);
  if (info.videoCodec !== 'h264' || info.audioCodec !== 'aac') {
    warn(`warning: ${where} is ${info.videoCodec ?? 'no video'} / ${info.audioCodec ?? 'no sound'}; H.264 with AAC plays everywhere`);
  }
  const linesText = await linesOf(place.root, place.dir, entry, info.duration, where);
  const keys = { videoKey: newMediaKey('templates', extension), coverKey: newMediaKey('templates', 'jpg'), linesKey: linesText === null ? null : newMediaKey('templates', 'vtt') };
  try {
    const stored = await storeTemplateMedia(media, {
      videoKey: keys.videoKey,
      writeVideo: (temp) => copyFile(source, temp),
      coverKey: keys.coverKey,
      coverAt: Math.min(1, info.duration / 3),
      coverWidth: 540,
      lines: keys.linesKey === null ? null : { key: keys.linesKey, text: linesText! },
      tools,
    });
    return { entry, ...keys, duration: stored.duration, hasSound: stored.hasSound };
  } catch (error) {
    await Promise.all(Object.values(keys).map((key) => key && media.remove(key)));
    throw error;
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Imports the manifest's videos side by side, as many at once as the server runs media jobs;
 * each finished one is reported as it ends, a failed one with its reason, and the others go on.
 * The rows of those imported are written last, together.
 */
async function importTemplates({ db, media, io, mediaConcurrency }: Deps, dirArg: string): Promise<void> {
  const dir = path.resolve(io.cwd, dirArg);
  const root = await realpath(dir).catch(() => {
    throw new CommandError(`folder not found: ${dir}`);
  });
  const manifestText = await readFile(path.join(root, 'manifest.json'), 'utf8').catch(() => {
    throw new CommandError(`no manifest.json in ${dir}`);
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestText);
  } catch (error) {
    throw new CommandError(`manifest.json is not valid JSON: ${(error as Error).message}`);
  }
  const entries = parseManifest(parsed);

  const tools = createMediaTools();
  const warning = npmFallbackWarning(tools);
  if (warning) io.err(`warning: ${warning}`);
  const pool = createJobPool({ concurrency: mediaConcurrency ?? defaultConcurrency(), waitLimitMs: Infinity, onClose: tools.close });
  let ended = 0;
  const failed: string[] = [];
  const results = await Promise.all(
    entries.map(async (entry, i) => {
      const where = `entry ${i + 1} (${entry.file})`;
      try {
        const made = await pool.run(() => importFile(media, tools, { root, dir }, entry, where, io.err));
        io.out(`${++ended}/${entries.length} ${entry.file}: ${entry.title}, ${made.duration.toFixed(1)} s${made.linesKey ? ', with lines' : ''}`);
        return made;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        io.err(`${++ended}/${entries.length} failed: ${message.startsWith(where) ? message : `${where}: ${message}`}`);
        failed.push(where);
        return null;
      }
    }),
  ).finally(() => pool.close());
  const made = results.filter((result): result is ImportedFile => result !== null);

  const created = await db.transaction().execute(async (trx) => {
    const categoryIds = new Map<string, number>();
    const createdNames: string[] = [];
    for (const { entry, videoKey, coverKey, linesKey, duration, hasSound } of made) {
      let categoryId = categoryIds.get(entry.category);
      if (categoryId === undefined) {
        const category = await categoryNamed(trx, entry.category, coverKey);
        if (category.created) createdNames.push(entry.category);
        categoryId = category.id;
        categoryIds.set(entry.category, categoryId);
      }
      await insertTemplate(trx, { categoryId, title: entry.title, name: entry.name, videoKey, coverKey, linesKey, duration, hasSound, keywords: entry.keywords, createdAt: Date.now() });
    }
    return createdNames;
  });
  const withLines = made.filter((m) => m.linesKey).length;
  io.out(
    `imported ${failed.length ? `${made.length} of ${plural(entries.length, 'template')}` : plural(made.length, 'template')}` +
      `${withLines ? ` (${withLines} with lines)` : ''}${created.length ? `; new categories: ${created.join(', ')}` : ''}` +
      `${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
  );
  if (failed.length) throw new CommandError(`${plural(failed.length, 'file')} not imported (see above)`);
}

function parseSize(args: string[]): SeedSize {
  if (args.length === 0) return 'full';
  const value = args[0] === '--size' ? args[1] : args[0]?.startsWith('--size=') ? args[0].slice(7) : undefined;
  const rest = args[0] === '--size' ? args.slice(2) : args.slice(1);
  if ((value !== 'full' && value !== 'small') || rest.length) throw new UsageError('seed takes only --size full or --size small');
  return value;
}

const MOBILE = /^1[3-9]\d{9}$/;
const ID = /^[1-9]\d{0,15}$/;

async function withdrawalCommand({ db, database, io }: Deps, args: string[]): Promise<void> {
  const [action, id] = args;
  if (action === 'list' && args.length === 1) {
    const rows = await pendingWithdrawals(db);
    if (!rows.length) io.out('no withdrawals waiting');
    for (const row of rows) {
      io.out(`#${row.id}  ${minuteText(row.created_at)}  ${row.tel ?? '(no number)'}  ${yuanText(row.amount_cents)} yuan to Alipay ${row.zfb_account} (${row.name})${row.remark ? `  remark: ${row.remark}` : ''}`);
    }
    return;
  }
  if ((action !== 'pay' && action !== 'reject') || args.length !== 2 || !ID.test(id)) throw new UsageError('usage: withdrawal list | withdrawal pay ID | withdrawal reject ID');
  const settled = await settleWithdrawal(database, Number(id), action === 'pay' ? 'paid' : 'rejected', Date.now());
  if (!settled.done) throw new CommandError(settled.status ? `withdrawal ${id} is already ${settled.status}` : `no withdrawal with id ${id}`);
  const amount = `${yuanText(settled.withdrawal.amount_cents)} yuan`;
  io.out(settled.balance === null ? `withdrawal ${id} paid: ${amount}` : `withdrawal ${id} rejected: ${amount} back in the wallet (balance ${yuanText(settled.balance)} yuan)`);
}

async function run(deps: Deps, command: string, args: string[]): Promise<void> {
  const { db, io } = deps;
  switch (command) {
    case 'seed': {
      const size = parseSize(args);
      const report = await seedCatalogue(deps, { size, publicBase: deps.publicBase, log: io.out });
      if (!report.seeded) io.out('the database already holds a catalogue: nothing to do');
      return;
    }
    case 'settings': {
      if (args[0] !== 'set' || args.length !== 3) throw new UsageError('usage: settings set KEY VALUE');
      const [, key, text] = args;
      await setSetting(db, key, parseSetting(key, text));
      io.out(`${key} set`);
      return;
    }
    case 'import-templates': {
      if (args.length !== 1) throw new UsageError('usage: import-templates DIR');
      return importTemplates(deps, args[0]);
    }
    case 'reply-feedback': {
      if (args.length !== 2 || !/^[1-9]\d{0,15}$/.test(args[0]) || !args[1].trim()) throw new UsageError('usage: reply-feedback ID TEXT (ID a feedback number, TEXT not empty)');
      if (!(await replyFeedback(db, Number(args[0]), args[1].trim(), Date.now()))) throw new CommandError(`no feedback with id ${args[0]}`);
      io.out(`feedback ${args[0]} answered`);
      return;
    }
    case 'agent': {
      const [mobile, state] = args;
      if (args.length !== 2 || !MOBILE.test(mobile) || (state !== 'on' && state !== 'off')) throw new UsageError('usage: agent MOBILE on|off');
      if (!(await setAgent(db, mobile, state === 'on'))) throw new CommandError(`no member with the number ${mobile}`);
      io.out(`${mobile} is ${state === 'on' ? 'an agent now' : 'no agent now'}`);
      return;
    }
    case 'grant': {
      const [mobile, amountText, note = ''] = args;
      const amount = args.length === 3 ? parseYuan(amountText) : null;
      if (!amount || !MOBILE.test(mobile) || !note.trim()) throw new UsageError('usage: grant MOBILE AMOUNT NOTE (AMOUNT in yuan, NOTE not empty)');
      if (!amount.ok || amount.cents > MAX_CENTS) throw new UsageError(`AMOUNT must be a positive number of yuan with at most two decimals, got "${amountText}"`);
      const balance = await grant(deps.database, mobile, amount.cents, note.trim(), Date.now());
      if (balance === null) throw new CommandError(`no member with the number ${mobile}`);
      io.out(`granted ${yuanText(amount.cents)} yuan to ${mobile}; balance ${yuanText(balance)} yuan`);
      return;
    }
    case 'migrate': {
      if (args.length) throw new UsageError('usage: migrate');
      const { ran, adopted } = deps.migrated;
      if (adopted.length) io.out(`recorded as done before: ${adopted.join(', ')}`);
      io.out(ran.length ? `migrated: ${ran.join(', ')}` : 'the database is up to date');
      return;
    }
    case 'jobs': {
      if (args.length) throw new UsageError('usage: jobs');
      if (!deps.queued) throw new CommandError('the media jobs run inside the server (no DATABASE_URL, or MEDIA_JOBS=local): there is no queue to show');
      for (const line of depthLines(await queueDepth(db))) io.out(line);
      return;
    }
    case 'withdrawal':
      return withdrawalCommand(deps, args);
    case 'product':
      return productCommand(deps, args);
    case 'orders':
      return ordersCommand(deps, args);
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

const COMMANDS = new Set(['migrate', 'seed', 'settings', 'import-templates', 'reply-feedback', 'agent', 'grant', 'jobs', 'withdrawal', 'product', 'orders']);

/** Runs one admin command; resolves to the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (!COMMANDS.has(command)) {
    io.err(`unknown command: ${command}\n\n${USAGE}`);
    return 2;
  }
  let close: (() => Promise<void>) | null = null;
  try {
    const config = readConfig(io.env, io.cwd);
    const handle = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    close = handle.close;
    const migrated = await migrate(handle);
    const media = await openMediaStore({ dataDir: config.dataDir, s3: config.s3 });
    const closeDatabase = close;
    close = async () => {
      await media.close();
      await closeDatabase();
    };
    await run({ db: handle.db, database: handle, media, publicBase: config.publicBaseUrl, mediaConcurrency: config.mediaConcurrency, queued: config.mediaJobs === 'queue', migrated, io }, command, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n(npm run admin -- help lists the commands)`);
      return 2;
    }
    // wrong setting names and values are the operator's input, like a usage mistake
    if (error instanceof ApiError) {
      io.err(error.message);
      return 2;
    }
    if (error instanceof CommandError || error instanceof ConfigError || error instanceof MediaError) {
      io.err(error.message);
      return 1;
    }
    io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return 1;
  } finally {
    await close?.();
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  const io: CliIo = { env: process.env, cwd: process.cwd(), out: (line) => console.log(line), err: (line) => console.error(line) };
  runCli(process.argv.slice(2), io).then((code) => {
    process.exitCode = code;
  });
}
