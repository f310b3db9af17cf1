// The host's side of voice calls: a provider session for a realtime voice (its credential, the
// voice's instructions and tools), the transcript lines the page hands over, and the voice's tool
// calls, which pass the user's words to the bot as a message of the call.
import { randomUUID } from 'node:crypto';
import { mintCredential } from '../vendors/credential';
import { chatMethods, text, type Body, type Method } from './chatMethods';
import type { HostContext } from './context';
import { callsOf, withLines, type CallState } from './callState';
import { HostFailure } from './failure';
import type { StoredEntry } from './world';
import { voiceKeyOf } from './voiceMethods';

/**
 * Missing lines count as an empty list, and a value that is not a list is refused with 400.
 * Entries of the wrong shape are dropped silently, so one bad line does not lose the others.
 * startCall later reads from and text of the kept lines without checking them again.
 */
function linesOf(body: Body): unknown[] {
  const lines = body.lines ?? [];
  if (!Array.isArray(lines)) throw new HostFailure(400, 'lines must be a list');
  return lines.filter((line) => {
    const l = line as Record<string, unknown> | null;
    return (
      typeof l === 'object' &&
      l !== null &&
      (l.from === 'user' || l.from === 'voice') &&
      typeof l.text === 'string'
    );
  });
}

/**
 * Finds a call only if startCall has put it in this context's map; any other id answers 404.
 */
function callOf(ctx: HostContext, body: Body): CallState {
  const callId = text(body, 'callId');
  const call = callsOf(ctx).get(callId);
  if (!call) throw new HostFailure(404, 'No such call');
  return call;
}

export const ASK_BOT = 'ask_bot';

const TOOLS = [
  {
    name: ASK_BOT,
    description: "Passes the user's request to the bot, which works on it and replies in the call.",
    parameters: {
      type: 'object',
      properties: { request: { type: 'string', description: 'What the user asked for, in full.' } },
      required: ['request'],
    },
  },
];

export const callMethods: Record<string, Method> = {
  startCall: (ctx, body) => {
    const bot = ctx.world.bot(body.botId);
    const callId = text(body, 'callId');
    const mode = body.mode;
    if (mode !== 'realtime' && mode !== 'speech' && mode !== 'device')
      throw new HostFailure(400, 'mode must be realtime, speech or device');
    const provider = body.provider ?? null;
    if (provider !== null && provider !== 'openai' && provider !== 'gemini')
      throw new HostFailure(400, 'provider must be openai, gemini or null');
    // A callId that is already held resumes the call: its lines stay and are told to the voice
    // again below. An id held for another bot is refused before anything is stored.
    const held = callsOf(ctx).get(callId);
    if (held && held.botId !== bot.id) throw new HostFailure(409, 'That call belongs to another bot');
    const call = held ?? { botId: bot.id, lines: [] };
    callsOf(ctx).set(callId, call);
    // The instructions address the voice as "you", so a voice line "Hello" becomes "You: Hello"
    // and a user line "Hi" becomes "User: Hi".
    const said = call.lines
      .map((line) => line as { from: string; text: string })
      .map((line) => `${line.from === 'user' ? 'User' : 'You'}: ${line.text}`);
    const instructions = [
      `You are the voice of ${bot.name} in a call. Pass every request to ${bot.name} with ${ASK_BOT}, and read out what it replies.`,
      ...(said.length > 0 ? ['The call so far:', ...said] : []),
    ].join('\n');
    const session: Record<string, unknown> = {
      instructions,
      tools: TOOLS,
      googleSearch: provider === 'gemini' && body.googleSearch === true,
    };
    // Speech and device calls return without a credential. The call is in the map by now, so after
    // a failure here a second try with the same callId finds it held.
    if (mode === 'realtime') {
      if (provider === null) throw new HostFailure(400, 'A realtime call needs a provider');
      const key = voiceKeyOf(ctx, provider);
      if (!key)
        throw new HostFailure(400, `No ${provider === 'openai' ? 'OpenAI' : 'Gemini'} key on this computer.`);
      session.credential = mintCredential(key);
    }
    return session;
  },

  callLines: (ctx, body) => {
    const call = callOf(ctx, body);
    call.lines = withLines(call.lines, linesOf(body));
    return {};
  },

  callTool: (ctx, body) => {
    const call = callOf(ctx, body);
    // The lines are stored before the tool's name and request are checked, so they are kept even
    // when the tool call is refused. Lines whose string id is held already are skipped by
    // withLines.
    call.lines = withLines(call.lines, linesOf(body));
    const name = text(body, 'name');
    if (name !== ASK_BOT) throw new HostFailure(400, `No tool named ${name}`);
    const args = (body.arguments ?? {}) as Record<string, unknown>;
    const request = typeof args.request === 'string' ? args.request.trim() : '';
    // An empty request, or one that is not a string, is answered as a tool result instead of a
    // thrown failure, and no message is sent.
    if (request === '') return { result: { error: 'The request was empty.' } };
    // send recognises a replay by its nonce, so a new nonce for each tool call makes the same
    // words asked twice two messages. The call id ends up in the entry's data.call, which
    // callEntries filters on.
    const { entry } = chatMethods.send(ctx, {
      botId: call.botId,
      text: request,
      clientNonce: randomUUID(),
      call: text(body, 'callId'),
    }) as { entry: StoredEntry };
    // The voice passed these words on, not the user.
    ctx.world.change((rev, emit) => ctx.world.touchEntry(entry, { from: 'voice' }, rev, emit));
    return { result: { sent: true, note: 'The bot is working on it and will reply in the call.' } };
  },
};
