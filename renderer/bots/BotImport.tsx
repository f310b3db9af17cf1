// Bringing bots over from an export file that this computer's host reads: the wizard's model and its sheet.
import { memo, useEffect, useMemo, useState } from 'react';
import { asObject, objects } from '../../common/hostRecords/json';
import { Button, CardForm, CardSection, ModalHeader, Sheet, SheetPage, Spinner, Text } from '../lib/kit';
import { LongCardSection, RowLabel } from '../lib/kit/controls';
import { verbatim } from '../lib/kit/verbatim';
import { useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { pivrel } from '../lib/host/bridgeFamilies';
import { SwitchRow } from './SwitchRow';
import './bots.css';

/**
 * Milliseconds, keyed by host method: 20 seconds, 2 minutes and 10 minutes.
 */
export const IMPORT_TIMEOUTS = { importSkill: 20_000, previewImport: 120_000, importBots: 600_000 };

export interface PlanBot {
  /**
   * Not necessarily unique in a plan, so the model tracks choices by the bot's position in the
   * list.
   */
  key: string;
  name: string;
  skills: unknown[];
  routines: unknown[];
  memories: unknown[];
  /**
   * Null when the host sent no list. An empty list is kept apart from that and still makes the row
   * mention workspace files.
   */
  files: unknown[] | null;
}
export interface PlanGroup {
  key: string;
  name: string;
  /**
   * Bot keys, not names or positions. A key may match several bots of the plan, or none.
   */
  members: string[];
}
export interface ImportPlan {
  bots: PlanBot[];
  groups: PlanGroup[];
  warnings: string[];
}
export interface ImportResult {
  bots: { id: string; name: string; skills: number; routines: number; memories: number; files: number }[];
  groups: { id: string; name: string }[];
  warnings: string[];
}
/**
 * Each step carries its own data. The review keeps the path, so the import names the same file
 * that was previewed.
 */
export type ImportStep =
  | { kind: 'start' }
  | { kind: 'review'; path: string; plan: ImportPlan; skipped: string[] }
  | { kind: 'done'; result: ImportResult };

const list = (v: unknown) => (Array.isArray(v) ? v : []);
/**
 * Drops entries that aren't strings: ['a', 3, 'b'] gives ['a', 'b'].
 */
const texts = (v: unknown) => list(v).filter((x): x is string => typeof x === 'string');
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities become 0 as well, so the summary text never shows them.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Turns the host's untyped answer into a plan, replacing each field of the wrong type with an
 * empty value. The order of the resulting lists matters: a row's index here is the place used by
 * picked and toggle.
 */
export function readPlan(value: unknown): ImportPlan {
  const v = asObject(value);
  return {
    bots: objects(v.bots).map((b) => ({
      key: str(b.key),
      name: str(b.name),
      skills: list(b.skills),
      routines: list(b.routines),
      memories: list(b.memories),
      files: Array.isArray(b.files) ? b.files : null,
    })),
    groups: objects(v.groups).map((g) => ({ key: str(g.key), name: str(g.name), members: texts(g.members) })),
    warnings: texts(v.warnings),
  };
}

/**
 * Same tolerant reading for the finished import, except that skills, routines, memories and files
 * arrive here as counts instead of lists.
 */
export function readResult(value: unknown): ImportResult {
  const v = asObject(value);
  return {
    bots: objects(v.bots).map((b) => ({
      id: str(b.id),
      name: str(b.name),
      skills: num(b.skills),
      routines: num(b.routines),
      memories: num(b.memories),
      files: num(b.files),
    })),
    groups: objects(v.groups).map((g) => ({ id: str(g.id), name: str(g.name) })),
    warnings: texts(v.warnings),
  };
}

/**
 * The two desktop calls the model needs, kept small so that a test can pass its own. A pick
 * without a path counts as a cancel.
 */
export interface ImportBridge {
  copy(text: string): void;
  pickExport(): Promise<string | undefined>;
}

/**
 * Looked up at each use, so creating a model doesn't need the bridge yet.
 */
const bridgeApp = (): ImportBridge => pivrel().app;

/** The keys of the picked rows in plan order, each once: the host takes keys, so a shared one goes once. */
const pickedKeys = (rows: readonly { key: string }[], picked: (place: number) => boolean): string[] => [
  ...new Set(rows.filter((_, i) => picked(i)).map((row) => row.key)),
];

/**
 * Drives the wizard from start to review to done. Host work goes through run, which owns busy and
 * error, and the step moves only once an answer has been read. A failure therefore leaves the user
 * on the current step with their choices intact.
 */
export class BotImport extends Observable {
  step: ImportStep = { kind: 'start' };
  /** The plan's rows left out, by place: two rows may share a key, and each has its own switch. */
  off = { bot: new Set<number>(), group: new Set<number>() };
  busy = false;
  copied = false;
  error: string | null = null;

  constructor(
    readonly store: Pick<BotStore, 'ready'>,
    private readonly app: () => ImportBridge = bridgeApp,
  ) {
    super();
  }

  /**
   * Ignores a call while other work is running. The work can set fields without notifying, because
   * the changed() in finally announces them together with the end of busy.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await work();
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  copySkill(): Promise<void> {
    return this.run(async () => {
      const client = await this.store.ready();
      const answer = asObject(await client.call('importSkill', {}, IMPORT_TIMEOUTS.importSkill));
      this.app().copy(str(answer.text));
      // Reached only if the host call and the copy didn't throw. It stays true for the life of the
      // model.
      this.copied = true;
    });
  }

  /**
   * The file dialog opens outside run, so the wizard shows no spinner behind it, and cancelling
   * leaves the step and any earlier error as they were. Busy is tested here to avoid opening a
   * dialog for nothing, and again in run because other work may start while the dialog is open.
   */
  async choose(): Promise<void> {
    if (this.busy) return;
    const path = await this.app().pickExport();
    if (!path) return;
    await this.run(async () => {
      const client = await this.store.ready();
      const answer = asObject(await client.call('previewImport', { path }, IMPORT_TIMEOUTS.previewImport));
      // Places belong to one plan, so the exclusions are reset along with it. Doing this after the
      // await keeps the old choices if the preview fails.
      this.off = { bot: new Set(), group: new Set() };
      this.step = { kind: 'review', path, plan: readPlan(answer.plan), skipped: texts(answer.skipped) };
    });
  }

  /** Whether the plan's bot or group at `place` goes with the import. */
  picked(kind: 'bot' | 'group', place: number): boolean {
    // Only exclusions are stored, so each row of a new plan starts out picked.
    return !this.off[kind].has(place);
  }

  /**
   * The set is changed in place, so its identity says nothing about a change; rows are given the
   * boolean from picked instead.
   */
  toggle(kind: 'bot' | 'group', place: number): void {
    const set = this.off[kind];
    if (set.has(place)) set.delete(place);
    else set.add(place);
    this.changed();
  }

  /**
   * A group can be imported if at least one of its members is still picked. With a key at places 0
   * and 4, switching off 0 alone keeps the group available. Unknown keys count for nothing, so a
   * group without known members is unavailable.
   */
  groupAvailable(members: readonly string[]): boolean {
    if (this.step.kind !== 'review') return false;
    const bots = planIndex(this.step.plan);
    return members.some((k) => (bots.get(k)?.places ?? []).some((i) => this.picked('bot', i)));
  }

  /**
   * Groups alone are never enough: at least one bot must be picked.
   */
  get canImport(): boolean {
    return (
      this.step.kind === 'review' && !this.busy && this.step.plan.bots.some((_, i) => this.picked('bot', i))
    );
  }

  /**
   * The keys are collected before run starts, so a switch flipped during the call doesn't alter
   * the request. For bots keyed a, b, a with only the first switched off, the result is ['b',
   * 'a']: the shared key still goes because its other row is on.
   */
  importPicked(): Promise<void> {
    const step = this.step;
    if (step.kind !== 'review' || !this.canImport) return Promise.resolve();
    const { bots: planBots, groups: planGroups } = step.plan;
    const bots = pickedKeys(planBots, (i) => this.picked('bot', i));
    // A group left on after its last bot was switched off is skipped here, in line with its row,
    // which then shows as off.
    const groups = pickedKeys(
      planGroups,
      (i) => this.picked('group', i) && this.groupAvailable(planGroups[i].members),
    );
    return this.run(async () => {
      const client = await this.store.ready();
      const answer = await client.call(
        'importBots',
        { path: step.path, bots, groups },
        IMPORT_TIMEOUTS.importBots,
      );
      this.step = { kind: 'done', result: readResult(answer) };
    });
  }
}

/**
 * Zero counts are shown too: 3, 0, 2 and true give "3 skills · 0 routines · 2 memories · workspace
 * files" in untranslated form.
 */
export function summary(
  tr: (t: string) => string,
  skills: number,
  routines: number,
  memories: number,
  files: boolean,
): string {
  const parts = [
    `${skills} ${tr('skills')}`,
    `${routines} ${tr('routines')}`,
    `${memories} ${tr('memories')}`,
  ];
  if (files) parts.push(tr('workspace files'));
  return parts.join(' · ');
}

interface KeyedBots {
  /** The first bot of the key, and the places of every bot with it (an export may repeat a key). */
  first: ImportPlan['bots'][number];
  /**
   * Ascending, as the index is filled in plan order.
   */
  places: number[];
}

/**
 * Keyed weakly by the plan object, so an index can be collected along with its plan. A plan must
 * not be edited once indexed, because the stored index would not follow.
 */
const indexes = new WeakMap<ImportPlan, ReadonlyMap<string, KeyedBots>>();

/** The plan's bots by key, made once a plan, so a switch costs the same whatever the export's size. */
export function planIndex(plan: ImportPlan): ReadonlyMap<string, KeyedBots> {
  let index = indexes.get(plan);
  if (!index) {
    const made = new Map<string, KeyedBots>();
    plan.bots.forEach((bot, place) => {
      // For keys a, b, a this ends with a at places 0 and 2, holding the first bot, and b at place
      // 1.
      const held = made.get(bot.key);
      if (held) held.places.push(place);
      else made.set(bot.key, { first: bot, places: [place] });
    });
    index = made;
    indexes.set(plan, index);
  }
  return index;
}

export function members(plan: ImportPlan, keys: readonly string[]): string {
  const bots = planIndex(plan);
  // An unknown key is shown as itself. A known bot with an empty name stays empty, since ??
  // replaces only null and undefined. Bots sharing a key appear under the first one's name.
  return keys.map((k) => bots.get(k)?.first.name ?? k).join(', ');
}

// Each row draws again only when its own switch changes, so one switch redraws one row.
const BotRow = memo(function BotRow({
  bot,
  place,
  on,
  model,
}: {
  bot: ImportPlan['bots'][number];
  place: number;
  on: boolean;
  model: BotImport;
}) {
  const tr = useTr();
  return (
    <SwitchRow
      title={verbatim(bot.name)}
      detail={verbatim(
        summary(tr, bot.skills.length, bot.routines.length, bot.memories.length, bot.files !== null),
      )}
      on={on}
      onChange={() => model.toggle('bot', place)}
    />
  );
});

/**
 * The parent passes in availability because it depends on the bots' switches, which this row
 * doesn't see. An unavailable row shows as off, but its own choice is kept and returns once one of
 * its bots is picked again.
 */
const GroupRow = memo(function GroupRow({
  group,
  place,
  detail,
  available,
  on,
  model,
}: {
  group: ImportPlan['groups'][number];
  place: number;
  detail: string;
  available: boolean;
  on: boolean;
  model: BotImport;
}) {
  return (
    <SwitchRow
      title={verbatim(group.name)}
      detail={verbatim(detail)}
      on={available && on}
      disabled={!available}
      onChange={() => model.toggle('group', place)}
    />
  );
});

export function ImportBotsSheet({
  store,
  open,
  onClose,
  maxHeight,
}: {
  store: BotStore | undefined;
  open: boolean;
  onClose: () => void;
  maxHeight?: number;
}) {
  const [model, setModel] = useState<BotImport | null>(null);
  // Each opening gets a new model, so the wizard begins again at the start step. The model test
  // stops a second one from replacing it while the sheet stays open. Closing drops the model but
  // doesn't cancel a call already sent.
  useEffect(() => {
    if (open && store && !model) setModel(new BotImport(store));
    if (!open) setModel(null);
  }, [open, store, model]);
  // Called while the model is still null too, because hooks can't be conditional.
  useModel(model);
  const close = () => {
    // Closing is ignored during host work, so the user doesn't lose sight of an import's result.
    if (!model?.busy) onClose();
  };
  return (
    <Sheet open={open && model !== null} onClose={close} width={520} maxHeight={maxHeight}>
      {model ? <ImportBotsView model={model} close={close} /> : null}
    </Sheet>
  );
}

/**
 * The step's kind selects the body. The error sits below it for all steps, because a failed call
 * leaves the step unchanged.
 */
export function ImportBotsView({ model, close }: { model: BotImport; close: () => void }) {
  const tr = useTr();
  const step = model.step;
  return (
    <SheetPage className="bots-import">
      <ModalHeader
        title={tr('Import bots')}
        subtitle={tr('Bring your agents over from Grok Bot')}
        icon="square.and.arrow.down"
        onClose={close}
      />
      <CardForm>
        {step.kind === 'start' ? (
          <Start model={model} />
        ) : step.kind === 'review' ? (
          <Review model={model} plan={step.plan} skipped={step.skipped} />
        ) : (
          <Done result={step.result} />
        )}
        {model.error ? (
          <Text size="footnote" tone="danger">
            {model.error}
          </Text>
        ) : null}
      </CardForm>
      <Footer model={model} close={close} />
    </SheetPage>
  );
}

/**
 * Copying the skill is optional for the wizard: the button that moves on is in the footer, and a
 * user who already has an export can go straight to it.
 */
function Start({ model }: { model: BotImport }) {
  const tr = useTr();
  return (
    <>
      <CardSection
        title="How it works"
        footer="Chats aren’t copied: the export keeps what matters in them as memories. Exports other apps make from Grok Bot work too."
      >
        <RowLabel
          label="1. Add the Pivrel export skill to an agent in Grok Bot"
          detail="Copy it, then paste it as a new skill or into the agent’s instructions."
        />
        <RowLabel
          label={`2. ${tr('Send it: “Export my agents for Pivrel”')}`}
          detail="It saves one .zip file to Downloads."
        />
        <RowLabel label="3. Choose that file here" detail="Read on this computer; nothing is uploaded." />
      </CardSection>
      <Button kind="secondary" disabled={model.busy} onClick={() => void model.copySkill()}>
        {model.copied ? 'Copied' : 'Copy export skill'}
      </Button>
    </>
  );
}

/** A switch row's height in the card, with the hairline under it, until drawn rows are measured. */
const ROW_HEIGHT = 75;

/**
 * Runs again on every model change, but the row components are memoized, so a flipped bot switch
 * redraws its own row and any group whose availability it changes.
 */
function Review({ model, plan, skipped }: { model: BotImport; plan: ImportPlan; skipped: string[] }) {
  const tr = useTr();
  const notes = [...plan.warnings, ...skipped.map((p) => `${tr('Left out')} ${p}`)];
  // Member names depend on the plan alone, so they are joined once for all groups and not again at
  // each switch.
  const groupDetails = useMemo(() => plan.groups.map((g) => members(plan, g.members)), [plan]);
  return (
    <>
      <LongCardSection
        title="Bots"
        count={plan.bots.length}
        estimate={ROW_HEIGHT}
        row={(i) => <BotRow bot={plan.bots[i]} place={i} on={model.picked('bot', i)} model={model} />}
      />
      {plan.groups.length > 0 ? (
        <LongCardSection
          title="Group chats"
          count={plan.groups.length}
          estimate={ROW_HEIGHT}
          row={(i) => (
            <GroupRow
              group={plan.groups[i]}
              place={i}
              detail={groupDetails[i]}
              available={model.groupAvailable(plan.groups[i].members)}
              on={model.picked('group', i)}
              model={model}
            />
          )}
        />
      ) : null}
      {notes.length > 0 ? (
        <CardSection title="Notes">
          {notes.map((n, i) => (
            <Text key={i} size="caption" tone="secondary">
              {n}
            </Text>
          ))}
        </CardSection>
      ) : null}
    </>
  );
}

/**
 * Files is a count here, so it is compared with 0, where the review tests its list for null.
 */
function Done({ result }: { result: ImportResult }) {
  const tr = useTr();
  return (
    <>
      <CardSection title="Imported">
        {result.bots.map((b) => (
          <RowLabel
            key={b.id}
            label={verbatim(b.name)}
            detail={verbatim(summary(tr, b.skills, b.routines, b.memories, b.files > 0))}
          />
        ))}
        {result.groups.map((g) => (
          <RowLabel key={g.id} label={verbatim(g.name)} detail="Group chat" />
        ))}
      </CardSection>
      {result.warnings.length > 0 ? (
        <CardSection title="Notes">
          {result.warnings.map((w, i) => (
            <Text key={i} size="caption" tone="secondary">
              {w}
            </Text>
          ))}
        </CardSection>
      ) : null}
    </>
  );
}

/**
 * The main button follows the step: choose a file, import, then done. Import relies on canImport,
 * which already covers busy, and Cancel is disabled during work to match the close handler that
 * would ignore it.
 */
function Footer({ model, close }: { model: BotImport; close: () => void }) {
  const step = model.step.kind;
  return (
    <div className="bots-import-footer">
      {model.busy ? <Spinner /> : null}
      <span style={{ flex: 1 }} />
      {step === 'done' ? (
        <Button onClick={close}>Done</Button>
      ) : (
        <>
          <Button kind="secondary" disabled={model.busy} onClick={close}>
            Cancel
          </Button>
          {step === 'start' ? (
            <Button disabled={model.busy} onClick={() => void model.choose()}>
              Choose file…
            </Button>
          ) : (
            <Button disabled={!model.canImport} onClick={() => void model.importPicked()}>
              Import
            </Button>
          )}
        </>
      )}
    </div>
  );
}
