// One computer's rule list under a network card, and the sheet that adds a rule to it.
import { useState } from 'react';
import type { ComputerNetwork, NetworkRule } from '../../common/hostRecords/network';
import { errorText } from '../lib/host/errors';
import {
  CardSection,
  ChoiceList,
  ChoicePicker,
  LongCardSection,
  Spinner,
  Switch,
  ValueRow,
} from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { ModalHeader, Sheet, SheetPage } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import type { BotStore } from '../lib/store/store';
import { network as ops } from './operations';
import { ACCESS, ANY, beforeCeilings, moved, placeOf, ruleLine, rulesFooter, withoutRule } from './rules';

/**
 * Keeps no copy of the rules: rows draw from the network prop, and an edit goes through write to
 * changeRules, which writes to the host and hands the store a freshly read view. The sheet is
 * mounted only while adding is true, so each opening starts from blank choices instead of the last
 * draft.
 */
export function RuleList({
  store,
  network,
  named,
  last,
  disabled,
  run,
}: {
  store: BotStore;
  network: ComputerNetwork;
  /** The card shows more than one list: each names its computer. */
  named: boolean;
  /** Only the last list of a card carries the footer. */
  last: boolean;
  disabled: boolean;
  /**
   * Takes the work as a function, not a started promise, so the caller decides when it begins and
   * receives its failure. RuleSheet does not use it, because it shows failures itself.
   */
  run: (work: () => Promise<unknown>) => void;
}) {
  const tr = useTr();
  const [adding, setAdding] = useState(false);
  const rules = network.rules;
  /** One change, applied to the rules as the host holds them when it is written. */
  const write = (
    rule: NetworkRule,
    at: number,
    change: (rules: readonly NetworkRule[], at: number) => NetworkRule[],
  ) =>
    run(() =>
      ops.changeRules(store, network.id, (current) => {
        // The row's index can be stale once the host's list has been read, so the change works at
        // the place found in that fresh list. A negative place means the rule was not found; null
        // then makes changeRules skip the write and just store the view it read.
        const place = placeOf(current, rule, at);
        return place < 0 ? null : change(current, place);
      }),
    );
  const title = named
    ? fill(tr('Who may message bots on {name}'), { name: network.computer })
    : tr('Who may message bots here');
  return (
    <>
      <LongCardSection
        title={title}
        accessory={
          <IconButton title="Add rule" icon="plus" disabled={disabled} onClick={() => setAdding(true)} />
        }
        footer={last ? rulesFooter(network) : undefined}
        count={rules.length}
        estimate={ROW_HEIGHT}
        row={(i) => {
          // Rule and index are captured as drawn and passed together to write, which needs both to
          // find the rule again. The end rows disable their outward arrow, yet a rule drawn at 1
          // may sit at 0 on the host by then; moved leaves the order as it is in that case.
          const rule = rules[i];
          return (
            <div className="network-row" data-network-rule={i}>
              <Text className="network-row-text">{ruleLine(rule, network, tr)}</Text>
              <IconButton
                title="Move up"
                icon="chevron.up"
                disabled={disabled || i === 0}
                onClick={() => write(rule, i, (list, at) => moved(list, at, -1))}
              />
              <IconButton
                title="Move down"
                icon="chevron.down"
                disabled={disabled || i === rules.length - 1}
                onClick={() => write(rule, i, (list, at) => moved(list, at, 1))}
              />
              <IconButton
                title="Delete rule"
                icon="trash"
                disabled={disabled}
                onClick={() => write(rule, i, withoutRule)}
              />
            </div>
          );
        }}
      />
      <Sheet open={adding} onClose={() => setAdding(false)} width={480}>
        {adding ? <RuleSheet store={store} network={network} onDone={() => setAdding(false)} /> : null}
      </Sheet>
    </>
  );
}

/** A rule row's height in the card, with the hairline under it, until drawn rows are measured. */
const ROW_HEIGHT = 53;

/**
 * Collects a draft rule in local state and saves it through changeRules. Success calls onDone; a
 * failure keeps the sheet open with the draft intact and the message beneath it.
 */
export function RuleSheet({
  store,
  network,
  onDone,
}: {
  store: BotStore;
  network: ComputerNetwork;
  onDone: () => void;
}) {
  const tr = useTr();
  // With no choice touched, the saved rule denies any bot on any computer access to any bot here,
  // placed last.
  const [access, setAccess] = useState('deny');
  const [fromComputer, setFromComputer] = useState(ANY);
  const [fromAgent, setFromAgent] = useState(ANY);
  const [toAgent, setToAgent] = useState(ANY);
  const [first, setFirst] = useState(false);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A computer named as the wildcard can't be told from any computer in a rule.
  const others = network.computers.filter((c) => !c.me && c.name !== ANY);
  // Undefined when no computer in the view is marked as this one; "To bot" then offers just the
  // wildcard.
  const me = network.computers.find((c) => c.me);
  // Undefined while the wildcard is chosen, since others holds no computer of that name. "From
  // bot" then offers just "Any bot", as a bot can be picked only once its computer is known.
  const sender = others.find((c) => c.name === fromComputer);

  const save = () => {
    if (saving) return;
    setSaving(true);
    // Clears the last failure so a retry doesn't show it beside the spinner.
    setProblem(null);
    // Computers are stored by name but bots by id, for example fromComputer 'Studio' with
    // fromAgent 'b1'.
    const rule: NetworkRule = { fromComputer, fromAgent, toAgent, access };
    // The rule joins the list the host holds now, not the one drawn. With A and B there, a new N
    // gives N, A, B when put first and A, B, N otherwise; the place matters because the first
    // match decides.
    ops
      .changeRules(store, network.id, (rules) => (first ? [rule, ...rules] : [...rules, rule]))
      .then(
        () => {
          setSaving(false);
          onDone();
        },
        (failure: unknown) => {
          const message = errorText(failure);
          // A host that rejects the access level as an unknown variant, such as `ask`, gets the
          // advice to update; other failures, such as "Network not found", show their own text.
          setProblem(beforeCeilings(message) ? tr('Update Pivrel on that computer.') : message);
          setSaving(false);
        },
      );
  };

  return (
    <SheetPage>
      <ModalHeader
        title={tr('Add rule')}
        subtitle={network.name}
        icon="list.bullet"
        trailing={saving ? <Spinner /> : <IconButton title="Add rule" icon="checkmark" onClick={save} />}
      />
      <div className="settings-page">
        <CardSection>
          <ChoiceList selection={access} options={ACCESS} onChange={setAccess} />
        </CardSection>
        <CardSection footer="The first rule that matches decides.">
          <ValueRow label="From computer">
            <ChoicePicker
              selection={fromComputer}
              options={[
                { id: ANY, label: 'Any computer' },
                ...others.map((c) => ({ id: c.name, label: c.name, verbatim: true })),
              ]}
              onChange={(id) => {
                setFromComputer(id);
                // Bot ids belong to the computer they were picked from. Without this reset, b1
                // picked on Studio would stay in the rule after another computer is chosen.
                setFromAgent(ANY);
              }}
            />
          </ValueRow>
          <ValueRow label="From bot">
            <ChoicePicker
              selection={fromAgent}
              options={[
                { id: ANY, label: 'Any bot' },
                ...(sender?.agents ?? []).map((a) => ({ id: a.id, label: a.name, verbatim: true })),
              ]}
              onChange={setFromAgent}
            />
          </ValueRow>
          <ValueRow label="To bot">
            <ChoicePicker
              selection={toAgent}
              options={[
                { id: ANY, label: 'Any bot here' },
                ...(me?.agents ?? []).map((a) => ({ id: a.id, label: a.name, verbatim: true })),
              ]}
              onChange={setToAgent}
            />
          </ValueRow>
          <Switch on={first} onChange={setFirst}>
            Put it first
          </Switch>
        </CardSection>
        {problem ? (
          <Text tone="danger" data-rule-problem="">
            {problem}
          </Text>
        ) : null}
      </div>
    </SheetPage>
  );
}
