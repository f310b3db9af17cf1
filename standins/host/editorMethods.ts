// Host methods of the bot editor: each agent's models and modes, custom icons, and importing bots from an export file.
//
// The export file this host reads is JSON: {bots: [{key, name, description?, backend?, skills?, routines?,
// memories?, files?}], groups: [{key, name, members}], warnings?: [text], skipped?: [path]}.
import fs from 'node:fs';
import path from 'node:path';
import type { Body, Method } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import type { Json } from './world';

/**
 * Answers the bot editor's requests from host state and from an export file on disk. Icon changes
 * go through pictureUrl, which turns bytes into a data URL, and land in a per-context record that
 * iconsOf creates on first use. previewImport and importBots each read the export afresh through
 * readExport, so nothing carries over from one to the other but the keys the caller sends.
 * Refusals are thrown as HostFailure with an HTTP status, before an icon is replaced or a bot is
 * made.
 */
const EFFORT = {
  id: 'effort',
  name: 'Reasoning',
  kind: 'reasoning',
  default: 'medium',
  values: [
    { id: 'low', name: 'Low' },
    { id: 'medium', name: 'Medium' },
    { id: 'high', name: 'High' },
  ],
};

/**
 * Keyed by backend id. The codex entry spreads EFFORT into a new object, so its own id and kind
 * leave the shared one unchanged.
 */
const CATALOGUES: Record<string, Json> = {
  claude: {
    models: [
      { id: 'default', name: 'Default (recommended)', options: [EFFORT] },
      { id: 'opus', name: 'Opus', options: [EFFORT] },
      { id: 'haiku', name: 'Haiku', options: [] },
    ],
    currentModelId: 'opus',
    defaultModelOptions: { effort: 'medium' },
    fastMode: true,
    modes: [
      { id: 'default', name: 'Always ask', description: 'Asks before each edit and command.' },
      { id: 'acceptEdits', name: 'Accept edits', description: 'Edits files without asking.' },
      { id: 'auto', name: 'Auto', description: 'Decides what is safe.' },
    ],
  },
  codex: {
    models: [
      { id: 'gpt-5', name: 'GPT-5', options: [{ ...EFFORT, id: 'reasoning_effort', kind: 'select' }] },
      { id: 'gpt-5-mini', name: 'GPT-5 mini', options: [] },
    ],
    currentModelId: 'gpt-5',
    fastMode: false,
  },
};

/**
 * Each entry pairs a type with the leading bytes a file must have, so the type comes from the
 * content and not from a name or header.
 */
const ICON_TYPES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];
/**
 * 5,242,880 bytes, measured on the decoded picture rather than on its base64 text; a picture of
 * exactly this size passes.
 */
const ICON_LIMIT = 5 * 1024 * 1024;
const TOO_BIG = 'Pictures go up to 5 MiB';
/** The largest export file this host reads. */
const EXPORT_LIMIT = 32 * 1024 * 1024;

/**
 * Icons are keyed by the full target, such as bot:abc, and setIcon raises the revision by one for
 * each accepted change.
 */
interface Icons {
  icons: Record<string, { dataUrl: string; tinted: boolean }>;
  revision: number;
}
/**
 * Weak keys let a context's icons be collected together with the context.
 */
const iconStates = new WeakMap<HostContext, Icons>();

/** The computer's custom icons, which hello reports. */
export function iconsOf(ctx: HostContext): Icons {
  let state = iconStates.get(ctx);
  // The empty state is stored before it is returned, so later calls get the same object and
  // setIcon can change it in place.
  if (!state) iconStates.set(ctx, (state = { icons: {}, revision: 0 }));
  return state;
}

const SVG_LIMIT = 256 * 1024;

/** An SVG document: an optional XML declaration, comments and doctype, then the `svg` element. */
function isSvg(bytes: Buffer): boolean {
  // Only the first 4096 bytes are decoded, so an svg element that starts after a longer prologue
  // is not recognised.
  const head = bytes
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head);
}

function pictureUrl(bytes: Buffer): string {
  if (bytes.length === 0 || bytes.length > ICON_LIMIT) throw new HostFailure(413, TOO_BIG);
  // SVG is text without fixed leading bytes, so it is tested apart from ICON_TYPES and has its own
  // lower limit of 262,144 bytes.
  if (isSvg(bytes)) {
    if (bytes.length > SVG_LIMIT) throw new HostFailure(413, 'SVG pictures go up to 256 KiB');
    return `data:image/svg+xml;base64,${bytes.toString('base64')}`;
  }
  // A file shorter than the expected bytes cannot match, because reading past its end gives
  // undefined.
  const type = ICON_TYPES.find(([, magic]) => magic.every((b, i) => bytes[i] === b))?.[0];
  if (!type) throw new HostFailure(415, 'That file is not a PNG, JPEG, WebP or SVG picture');
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** The download's bytes, read only up to the limit: a longer one is refused as soon as it passes it. */
async function fetchPicture(address: string): Promise<Buffer> {
  if (!/^https?:\/\//.test(address)) throw new HostFailure(400, 'url must be an http or https address');
  const stop = new AbortController();
  // The 20 second deadline also covers reading the body, since the signal stays attached to the
  // response after the headers arrive.
  const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(20_000)]);
  const unreachable = () => new HostFailure(502, "Couldn't download that picture");
  // With redirect set to error, a redirecting address rejects here and ends as the same 502 as a
  // failed connection.
  const answer = await fetch(address, { redirect: 'error', signal }).catch(() => {
    throw unreachable();
  });
  if (!answer.ok) {
    stop.abort();
    throw new HostFailure(502, `Couldn't download that picture (${answer.status})`);
  }
  // The declared length only allows an early refusal. A missing header counts as 0 and passes, so
  // the loop below counts the real bytes.
  if (Number(answer.headers.get('content-length') ?? 0) > ICON_LIMIT) {
    stop.abort();
    throw new HostFailure(413, TOO_BIG);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const chunk of answer.body ?? []) {
      length += chunk.length;
      if (length > ICON_LIMIT) {
        stop.abort();
        throw new HostFailure(413, TOO_BIG);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    // The 413 thrown inside the loop keeps its status; a passed deadline or broken connection
    // becomes a 502.
    throw error instanceof HostFailure ? error : unreachable();
  }
  return Buffer.concat(chunks, length);
}

interface ExportPlan {
  bots: Json[];
  groups: { key: string; name: string; members: string[] }[];
  warnings: string[];
  skipped: string[];
}

/** A regular file's text, read no further than the limit; a pipe or device is never waited on. */
function readRegular(file: string, limit: number): string {
  // Without O_NONBLOCK, opening a named pipe that has no writer would block the whole process
  // before the file type could be checked.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    // The open descriptor is examined, not the path, so the file checked is the file read even if
    // the path is replaced meanwhile.
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a regular file');
    const tooLarge = () => new HostFailure(413, 'That file is too large for a bot export');
    if (stats.size > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      // Each turn needs a new buffer, because the chunks kept are views into it and reuse would
      // overwrite earlier ones.
      const chunk = Buffer.alloc(64 * 1024);
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      length += read;
      // Counted again while reading, since the file can grow after its size was taken.
      if (length > limit) throw tooLarge();
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function readExport(file: unknown): ExportPlan {
  if (typeof file !== 'string' || !path.isAbsolute(file))
    throw new HostFailure(400, 'path must be an absolute path');
  let raw: unknown;
  try {
    raw = JSON.parse(readRegular(file, EXPORT_LIMIT));
  } catch (error) {
    // A 413 from readRegular passes through; a missing file, a non-regular one or bad JSON becomes
    // the 422 below.
    if (error instanceof HostFailure) throw error;
    throw new HostFailure(422, "That file isn't a bot export");
  }
  // A root such as null or 5 becomes an empty object and so an empty plan, not an error.
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Json;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null) : []);
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const bots = (list(r.bots) as Json[]).filter(
    (b) => typeof b.key === 'string' && typeof b.name === 'string',
  );
  const groups = (list(r.groups) as Json[])
    .filter((g) => typeof g.key === 'string' && typeof g.name === 'string')
    .map((g) => ({ key: g.key as string, name: g.name as string, members: texts(g.members) }));
  return { bots, groups, warnings: texts(r.warnings), skipped: texts(r.skipped) };
}

const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/**
 * A missing files list becomes null while the other three become empty lists, so the two cases
 * stay distinct for files.
 */
function planBot(b: Json): Json {
  return {
    key: b.key,
    name: b.name,
    skills: Array.isArray(b.skills) ? b.skills : [],
    routines: Array.isArray(b.routines) ? b.routines : [],
    memories: Array.isArray(b.memories) ? b.memories : [],
    files: Array.isArray(b.files) ? b.files : null,
  };
}

const keys = (body: Body, name: string): string[] => {
  const v = body[name];
  // An empty list passes, but a missing field is refused, so importBots needs both bots and groups
  // in its body.
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string'))
    throw new HostFailure(400, `${name} must list keys`);
  return v;
};

export const editorMethods: Record<string, Method> = {
  agentModels: (ctx, body) => {
    const backend = text(body, 'backend');
    if (!ctx.world.data.settings.backends.some((b) => b.id === backend))
      throw new HostFailure(404, 'Unknown agent');
    return CATALOGUES[backend] ?? { models: [], fastMode: false };
  },

  setIcon: async (ctx, body) => {
    const target = text(body, 'target');
    if (!/^bot:/.test(target)) throw new HostFailure(400, 'target must name a bot');
    // Presence is counted before types are looked at, so null counts as given. A lone field of the
    // wrong type, such as remove set to false, reaches the last branch.
    const changes = ['data', 'url', 'remove', 'tinted'].filter((k) => body[k] !== undefined);
    if (changes.length !== 1) throw new HostFailure(400, 'Give exactly one of data, url, remove or tinted');
    const state = iconsOf(ctx);
    const held = state.icons[target];
    // Removing an icon that does not exist is no error and still raises the revision.
    if (body.remove === true) delete state.icons[target];
    else if (typeof body.tinted === 'boolean') {
      if (!held) throw new HostFailure(404, 'That bot has no custom icon');
      held.tinted = body.tinted;
    } else if (typeof body.data === 'string')
      state.icons[target] = { dataUrl: pictureUrl(Buffer.from(body.data, 'base64')), tinted: false };
    else if (typeof body.url === 'string')
      state.icons[target] = { dataUrl: pictureUrl(await fetchPicture(body.url)), tinted: false };
    else throw new HostFailure(400, 'That change has the wrong type');
    state.revision += 1;
    return { icons: state.icons, iconsRevision: state.revision };
  },

  importSkill: () => ({
    text: '# Export for Pivrel\n\nWhen asked to "Export my agents for Pivrel", write each agent, its skills, routines and memories into one .zip in Downloads.',
  }),

  previewImport: (_ctx, body) => {
    const plan = readExport(body.path);
    return {
      plan: { bots: plan.bots.map(planBot), groups: plan.groups, warnings: plan.warnings },
      skipped: plan.skipped,
    };
  },

  importBots: (ctx, body) => {
    const plan = readExport(body.path);
    const botKeys = new Set(keys(body, 'bots'));
    const groupKeys = new Set(keys(body, 'groups'));
    // Maps export keys to new bot ids. It is filled while the bots are made, so that step must
    // come before the groups.
    const made = new Map<string, string>();
    const result = ctx.world.change((rev, emit) => {
      const bots = plan.bots
        .filter((b) => botKeys.has(b.key as string))
        .map((b) => {
          const bot = ctx.world.makeBot(
            { name: b.name, description: typeof b.description === 'string' ? b.description : '' },
            rev,
            emit,
          );
          made.set(b.key as string, bot.id);
          return {
            id: bot.id,
            name: bot.name,
            skills: count(b.skills),
            routines: count(b.routines),
            memories: count(b.memories),
            files: count(b.files),
          };
        });
      // Members that were not imported have no id in made and drop out: of a, b and c with only a
      // and c chosen, two remain. A group left with none is not made.
      const groups = plan.groups
        .filter((g) => groupKeys.has(g.key))
        .map((g) => ({ g, members: g.members.map((k) => made.get(k)).filter((id): id is string => !!id) }))
        .filter(({ members }) => members.length > 0)
        .map(({ g, members }) => {
          const group = ctx.world.makeBot({ kind: 'group', name: g.name, members }, rev, emit);
          return { id: group.id, name: group.name };
        });
      return { bots, groups, warnings: plan.warnings };
    });
    return result;
  },
};
