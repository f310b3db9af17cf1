// The world a newcomer's sandbox starts with: bots that show the roster's forms (named sections, a
// pinned bot, a group of two), each answered by the scripted agent.
import os from 'node:os';
import type { World } from './world';

type Seed = 'default' | 'demo' | 'none';

/** PIVREL_HOST_SEED: "demo" for the demo bots, "none" for an empty host; else the one greeting bot. */
export function seedKind(env: NodeJS.ProcessEnv = process.env): Seed {
  const value = env.PIVREL_HOST_SEED?.trim();
  return value === 'demo' || value === 'none' ? value : 'default';
}

const GREETING = 'Hi! Send me a message and I will answer.';

/** Seeds only a host's first start; the world is saved then whatever the seed, so a later start with another seed adds nothing. */
export function seedWorld(world: World, kind: Seed): void {
  if (!world.firstStart) return;
  if (kind === 'none') {
    world.quiet(() => {});
    return;
  }
  if (kind === 'default') {
    world.seed();
    return;
  }
  const home = os.homedir();
  world.change((rev, emit) => {
    const greet = (id: string, text: string) => {
      const turn = world.nextTurn(id);
      world.addEntry({ botId: id }, 'agent', { text, final: true, author: id }, rev, emit, turn);
      const bot = world.data.bots[id];
      if (bot) {
        bot.lastMessage = text;
        bot.lastAt = world.now();
      }
    };
    const lead = world.makeBot(
      { name: 'Pivrel', lead: true, cwd: home, description: 'Your assistant on this computer.' },
      rev,
      emit,
    );
    greet(lead.id, GREETING);
    const scout = world.makeBot(
      {
        name: 'Scout',
        pinned: true,
        section: 'Research',
        cwd: home,
        avatarColor: 'orange',
        avatarShape: 'squircle',
      },
      rev,
      emit,
    );
    greet(scout.id, 'I look things up. Ask me anything.');
    const builder = world.makeBot(
      { name: 'Builder', section: 'Projects', cwd: home, avatarColor: 'violet', avatarShape: 'teardrop' },
      rev,
      emit,
    );
    greet(builder.id, 'I write code. Tell me what to build.');
    const reviewer = world.makeBot(
      { name: 'Reviewer', section: 'Projects', cwd: home, avatarColor: 'green' },
      rev,
      emit,
    );
    greet(reviewer.id, 'I read changes and say what I think.');
    const notes = world.makeBot(
      { name: 'Notes', section: 'Research', cwd: home, avatarColor: 'pink' },
      rev,
      emit,
    );
    greet(notes.id, 'I keep notes for you.');
    const crew = world.makeBot(
      { kind: 'group', name: 'Build crew', section: 'Projects', members: [builder.id, reviewer.id] },
      rev,
      emit,
    );
    greet(crew.id, 'Builder and Reviewer are here.');
  });
}
