// The sheets that add to the current computer through its Plugins model: a catalogue connector, a
// connector the user describes, and a new skill.
import { useEffect, useRef, useState } from 'react';
import { asObject } from '../../common/hostRecords/json';
import {
  CardForm,
  CardSection,
  HStack,
  ModalHeader,
  SegmentedChoice,
  SheetPage,
  Spinner,
  Text,
} from '../lib/kit';
import { Button, ChoiceList } from '../lib/kit/controls';
import { verbatim } from '../lib/kit/verbatim';
import { useDismiss } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import type { Connector } from '../shared/market';
import { errorText, isAddress, market } from '../shared/market';
import { usePluginsModel } from '../shared/plugins';
import { customBody, inputsReady, type CustomMode } from './connectorForm';
import type { ConnectorInput, RegistryConnector } from './connectorRecords';
import { needsSignIn } from './connectorRecords';
import { MarketErrorText, WebLink } from './marketPieces';
import { MarketField } from './pieces';
import './market.css';

/**
 * The confirming button shared by the three sheets here. While saving, a spinner takes its place,
 * so the same action cannot be pressed a second time before the first one ends.
 */
function HeaderButton({
  title,
  icon,
  disabled,
  saving,
  onClick,
}: {
  title: string;
  icon: string;
  disabled: boolean;
  saving: boolean;
  onClick: () => void;
}) {
  const tr = useTr();
  if (saving) return <Spinner />;
  return (
    <Button disabled={disabled} onClick={onClick}>
      <HStack gap={4}>
        <Icon name={icon} size={11} weight="semibold" />
        {tr(title)}
      </HStack>
    </Button>
  );
}

/** An input's description with the optional mark, beneath its field. */
function InputNote({ description, required }: { description?: string; required?: boolean }) {
  // An input without a description draws nothing at all, so the optional mark appears only
  // together with a description.
  const tr = useTr();
  if (!description) return null;
  return (
    <Text size="footnote" tone="secondary">
      {tr(description) + (required ? '' : tr(' (optional)'))}
    </Text>
  );
}

/**
 * A secret input shows just its name, so a default it may carry is not displayed. For the others
 * || passes over empty text: a default of '' with the placeholder 'eu-west' shows 'eu-west'. The
 * default is only a hint here and is not put into the typed values.
 */
const inputPlaceholder = (input: ConnectorInput) =>
  input.secret ? input.name : input.default || input.placeholder || input.name;

/**
 * Where a press of "Add" goes on from: after the install call, it makes that call again only for
 * values the user changed since (`option` is the one that call was made with).
 */
type Resume = { step: 'install' } | { step: 'signIn' | 'finish'; connector: Connector; option: string };

/**
 * Adds one catalogue connector in up to three steps: install, sign in, then finish the request or
 * verify the connector. Each step that succeeds is remembered, so after a failure or an abandoned
 * sign-in the next press carries on from there. The initial state is taken from item once, so a
 * caller that swaps the item should also change the key, as the request card does.
 */
export function InstallConnectorSheet({
  item,
  requestId,
  addsAtOnce = true,
  done,
}: {
  item: RegistryConnector;
  requestId?: string | null;
  addsAtOnce?: boolean;
  done?: () => void;
}) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const dismiss = useDismiss();
  const [chosen, setChosen] = useState(item.options[0]?.id ?? '');
  // Keyed by input name, not by option. Text typed for one option is kept when another is chosen,
  // and an input of the same name there shows it.
  const [values, setValues] = useState<Record<string, string>>({});
  const [installed, setInstalled] = useState<Connector | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because install reads and writes it across awaits and must see the
  // new step at once. It survives redraws, so the next press finds where the last one stopped.
  const resume = useRef<Resume>({ step: 'install' });
  // Falls back to the first option when the chosen id matches none. It is undefined only if the
  // item has no options, in which case the button is disabled and install returns at once.
  const option = item.options.find((o) => o.id === chosen) ?? item.options[0];

  const install = async () => {
    if (!option) return;
    setSaving(true);
    setError(null);
    try {
      await store.ready();
      let at = resume.current;
      // The values are emptied after each successful install, so any text found here was typed
      // since then and has to be sent.
      const changed = Object.values(values).some((v) => v !== '');
      // Say the first press installs option 'a' and the user then abandons the sign-in. A second
      // press with empty fields and 'a' still chosen skips this block and goes to the sign-in.
      // Typing a value or choosing 'b' runs the install again. The step is tested first because
      // the install step carries no option to compare.
      if (at.step === 'install' || changed || at.option !== option.id) {
        const answer = asObject(await plugins.installConnector(item, option, values)) as Connector;
        setInstalled(answer);
        // Drops the keys from the form once the install call has taken them. Together with the
        // installed connector this keeps the button enabled over empty fields, so the later steps
        // can be tried again without retyping.
        setValues({});
        // Recorded before the sign-in starts, so that a failure from here on does not lead to a
        // second install.
        at = resume.current = {
          step: needsSignIn(answer) ? 'signIn' : 'finish',
          connector: answer,
          option: option.id,
        };
      }
      if (at.step === 'signIn') {
        // A sign-in that was not completed ends the run without an error. The finally block still
        // clears saving, and the remembered step stays 'signIn', so the next press opens the
        // sign-in again.
        if (!(await plugins.signIn(at.connector.id))) return;
        at = resume.current = { ...at, step: 'finish' };
      }
      const client = await store.ready();
      // With a request id the host is told which connector fulfils that request; without one the
      // connector is only verified. If either call throws, the step is still 'finish' and a retry
      // repeats just this part.
      if (requestId)
        await market.finishConnectionRequest(client, requestId, { connectorId: at.connector.id });
      else await market.verifyConnector(client, at.connector.id);
      // Awaited before closing, so an error while refreshing is shown in the sheet instead of
      // being lost with it.
      await plugins.refresh();
      done?.();
      dismiss();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };

  // React's strict mode runs mount effects twice in development. The ref lets only the first run
  // through, which prevents two installs of the same connector.
  const first = useRef(true);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    // Adds without a press only when there is nothing to decide: exactly one option, and that
    // option has no inputs. Two options, or a single input, wait for the user.
    if (addsAtOnce && item.options.length === 1 && item.options[0].inputs.length === 0) void install();
    // Only the first drawing may add by itself.
  }, []);

  // Also true for an empty record, since every holds when there is nothing to test.
  const typedNothing = Object.values(values).every((v) => v === '');
  // Before the install the inputs must be complete. Afterwards empty fields are enough, because
  // the keys were already sent. Once the user types into one of them again, the whole set has to
  // pass inputsReady, as the coming press will repeat the install.
  const ready = (installed !== null && typedNothing) || inputsReady(option?.inputs ?? [], values);
  const hostName = store.hostName;
  const optionLabel = (kind: string) =>
    kind === 'remote'
      ? fill(tr('Hosted by {name}'), { name: item.title })
      : fill(tr('On {name} ({kind})'), { name: hostName, kind });

  return (
    <SheetPage>
      <ModalHeader
        title={tr('Add connector')}
        icon="point.3.connected.trianglepath.dotted"
        trailing={
          <HeaderButton
            title="Add"
            icon="plus"
            saving={saving}
            disabled={!option || !ready}
            onClick={() => void install()}
          />
        }
      />
      <CardForm>
        <CardSection>
          <div className="mk-card-text">
            <Text size="headline" weight="semibold">
              {item.title}
            </Text>
            {item.description ? (
              <Text size="subheadline" tone="secondary">
                {item.description}
              </Text>
            ) : null}
            {item.website && isAddress(item.website) ? (
              <WebLink title={item.website} url={item.website} />
            ) : null}
          </div>
        </CardSection>
        {item.options.length > 1 ? (
          <CardSection title="Runs">
            <ChoiceList
              selection={option?.id}
              options={item.options.map((o) => ({ id: o.id, label: optionLabel(o.kind) }))}
              onChange={setChosen}
            />
          </CardSection>
        ) : null}
        {option ? (
          <CardSection
            title="Setup"
            footer={verbatim(fill(tr('Keys are saved on {name} only.'), { name: hostName }))}
          >
            {option.inputs.length === 0 ? (
              <Text tone="secondary">
                {option.kind === 'remote'
                  ? fill(
                      tr('No keys needed here. If {name} wants you to sign in, its sign-in page opens next.'),
                      {
                        name: item.title,
                      },
                    )
                  : tr('No setup needed.')}
              </Text>
            ) : (
              option.inputs.map((input) => (
                <div key={input.name} className="mk-field">
                  <Text size="footnote" weight="medium">
                    {input.name}
                  </Text>
                  <MarketField
                    label={verbatim(input.name)}
                    placeholder={verbatim(inputPlaceholder(input))}
                    secret={input.secret}
                    value={values[input.name] ?? ''}
                    onChange={(v) => setValues((was) => ({ ...was, [input.name]: v }))}
                  />
                  <InputNote description={input.description} required={input.required} />
                </div>
              ))
            )}
          </CardSection>
        ) : null}
        {error ? <MarketErrorText text={error} /> : null}
      </CardForm>
    </SheetPage>
  );
}

/**
 * The ids have to be members of CustomMode: the choice control's onChange casts the id without
 * checking it, so the compiler would not notice a wrong one.
 */
const MODES = [
  { id: 'command', label: 'Command' },
  { id: 'url', label: 'URL' },
  { id: 'config', label: 'Config' },
];

/**
 * Shown only as the placeholder of the config field. It is never part of the state, so it does not
 * count as input and cannot be submitted.
 */
const CONFIG_EXAMPLE =
  '{\n  "mcpServers": {\n    "example": { "command": "npx", "args": ["-y", "example-mcp"] }\n  }\n}';

/**
 * Adds connectors from what the user types, either one by command or URL, or several from a pasted
 * config. All modes share one form state and one save, and the mode decides which parts of the
 * state are read.
 */
export function CustomConnectorSheet() {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const dismiss = useDismiss();
  const [name, setName] = useState('');
  const [mode, setMode] = useState<CustomMode>('command');
  // Holds the command or the URL, depending on the mode. The lines below likewise hold environment
  // entries or headers. Switching modes clears neither, so text typed under one shows up under the
  // other.
  const [target, setTarget] = useState('');
  const [lines, setLines] = useState('');
  const [config, setConfig] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const hostName = store.hostName;
  // Config mode needs only the pasted text, as no name field is shown there. The other two need
  // both a name and a target, and text made of spaces alone counts as empty. Headers and
  // environment entries are not required.
  const ready = mode === 'config' ? config.trim() !== '' : name.trim() !== '' && target.trim() !== '';

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Both ways end in a list, so the sign-in loop below need not know the mode. A single added
      // connector is wrapped in an array of one.
      const added =
        mode === 'config'
          ? await plugins.importConnectors(config)
          : [asObject(await plugins.addConnector({ ...customBody(name, mode, target, lines) })) as Connector];
      // Sign-ins run one after another, each awaited before the next begins. The result is not
      // looked at: if the user abandons the first of three, the other two still get their turn and
      // the sheet closes, with the connector left added but not signed in.
      for (const connector of added) {
        if (needsSignIn(connector)) await plugins.signIn(connector.id);
      }
      dismiss();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };

  // These texts serve as translation keys, so they keep {name} unfilled until after tr. The URL
  // text has no such mark, and filling it changes nothing.
  const footer =
    mode === 'command'
      ? "Runs on {name} in the bot's project folder. Quotes work like in a shell."
      : mode === 'url'
        ? 'A remote MCP server, streamable HTTP or SSE.'
        : 'Paste the MCP config from a README or another app (Claude, Cursor, VS Code). Every server in it is added. Saved on {name} only.';

  return (
    <SheetPage>
      <ModalHeader
        title={tr('Custom connector')}
        icon="point.3.connected.trianglepath.dotted"
        trailing={
          <HeaderButton
            title="Add"
            icon="plus"
            saving={saving}
            disabled={!ready}
            onClick={() => void save()}
          />
        }
      />
      <CardForm>
        <CardSection footer={verbatim(fill(tr(footer), { name: hostName }))}>
          <SegmentedChoice selection={mode} options={MODES} onChange={(m) => setMode(m as CustomMode)} />
          {mode === 'config' ? (
            <MarketField
              mono
              lines={[6, 16]}
              label="Config"
              placeholder={CONFIG_EXAMPLE}
              value={config}
              onChange={setConfig}
            />
          ) : (
            <>
              <MarketField placeholder="Name" value={name} onChange={setName} />
              <MarketField
                mono
                label={mode === 'url' ? 'URL' : 'Command'}
                placeholder={mode === 'url' ? 'https://mcp.example.com/mcp' : 'npx -y @example/mcp-server'}
                value={target}
                onChange={setTarget}
              />
            </>
          )}
        </CardSection>
        {mode === 'url' ? (
          <CardSection
            title="Headers"
            footer={verbatim(
              fill(
                tr(
                  'Optional, one Name: value per line. Leave empty if the service has you sign in. Saved on {name} only.',
                ),
                { name: hostName },
              ),
            )}
          >
            <MarketField
              mono
              lines={[2, 6]}
              label="Headers"
              placeholder="Authorization: Bearer …"
              value={lines}
              onChange={setLines}
            />
          </CardSection>
        ) : mode === 'command' ? (
          <CardSection
            title="Environment"
            footer={verbatim(fill(tr('One KEY=value per line. Saved on {name} only.'), { name: hostName }))}
          >
            <MarketField
              mono
              lines={[2, 6]}
              label="Environment"
              placeholder="API_KEY=…"
              value={lines}
              onChange={setLines}
            />
          </CardSection>
        ) : null}
        {error ? <MarketErrorText text={error} /> : null}
      </CardForm>
    </SheetPage>
  );
}

/**
 * Collects a name, a hint about when to use the skill, and its instructions, and hands them to the
 * Plugins model in one call. The sheet closes only if that call succeeds; otherwise it stays open
 * with the typed text and the error.
 */
export function NewSkillSheet() {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const dismiss = useDismiss();
  const [name, setName] = useState('');
  const [when, setWhen] = useState('');
  const [instructions, setInstructions] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setSaving(true);
    try {
      // The three texts are passed as typed, without trimming. Only name and instructions are
      // required by the button, so the hint in the middle may be empty here.
      await plugins.addSkill(name, when, instructions);
      dismiss();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };
  return (
    <SheetPage>
      <ModalHeader
        title={tr('New skill')}
        icon="square.and.pencil"
        trailing={
          <HeaderButton
            title="Save"
            icon="checkmark"
            saving={saving}
            disabled={name.trim() === '' || instructions.trim() === ''}
            onClick={() => void save()}
          />
        }
      />
      <CardForm>
        <CardSection footer="The bot sees the name and when to use it, and reads the instructions only when a task fits.">
          <MarketField placeholder="Name" value={name} onChange={setName} />
          <MarketField lines={[2, 4]} placeholder="When to use it" value={when} onChange={setWhen} />
        </CardSection>
        <CardSection title="Instructions">
          <MarketField
            lines={[6, 20]}
            label="Instructions"
            placeholder="Step by step, in plain words…"
            value={instructions}
            onChange={setInstructions}
          />
        </CardSection>
        {error ? <MarketErrorText text={error} /> : null}
      </CardForm>
    </SheetPage>
  );
}
