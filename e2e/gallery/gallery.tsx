// A page of the kit's pieces for the end-to-end test and for reviewers.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AnchoredMenu,
  Button,
  CardForm,
  CardSection,
  ChoicePicker,
  Dialog,
  DialogField,
  DropdownMenu,
  IconButton,
  ModalHeader,
  ProgressBar,
  ProgressRing,
  SearchField,
  SegmentedChoice,
  Sheet,
  SheetPage,
  Spinner,
  Stepper,
  Switch,
  ValueRow,
} from '../../renderer/lib/kit';
import { AgentIcon, agentTint, Icon } from '../../renderer/lib/symbols';
import {
  AvatarWithStatus,
  AVATAR_SHAPES,
  CustomIcon,
  GeneratedCharacterAvatar,
  GroupAvatar,
  type AvatarBot,
} from '../../renderer/lib/avatars';
import { drawCharacter } from '../../renderer/lib/avatars/drawing';
import { ThinkingOrb } from '../../renderer/shared/ThinkingOrb';

// The test draws what a moving character shows at a given time beside it.
Object.assign(window, { drawCharacter });

// An 8 x 8 PNG of diagonal stripes.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAJElEQVR4nGOQq7jzH4oZoBiFz4BPEsRmwCeJrACnNXgl6eQGAPUpfGEFZ1ZaAAAAAElFTkSuQmCC';

/**
 * `extra` is spread last and wins over the defaults, so a caller names only what differs:
 * bot('needs', { status: 'needsInput', avatarColor: 'violet' }) is still a blob with nothing
 * unread.
 */
const bot = (id: string, extra: Partial<AvatarBot> = {}): AvatarBot => ({
  id,
  kind: 'agent',
  customIcon: null,
  avatarShape: 'blob',
  avatarColor: 'blue',
  status: 'idle',
  outside: null,
  lead: false,
  unread: 0,
  ...extra,
});
/**
 * Pairs shapes and colours by index: the first shape gets id m0 and red, the second m1 and green.
 * The colour list must be at least as long as AVATAR_SHAPES; the `!` only quiets the type checker,
 * and an index past brown would put undefined over the helper's blue.
 */
const crew = AVATAR_SHAPES.map((shape, i) =>
  bot(`m${i}`, {
    avatarShape: shape,
    avatarColor: ['red', 'green', 'violet', 'orange', 'cyan', 'magenta', 'yellow', 'brown'][i]!,
  }),
);

/**
 * Each layer has its own flag, and opening one leaves the others' flags alone, so layers can
 * stack: the first sheet holds the button for the dialog, and the dialog holds the buttons for the
 * menu and the later sheet. In the tree all of them are siblings, not nested in the layer that
 * opens them.
 */
function Modals() {
  const [sheet, setSheet] = useState(false);
  const [later, setLater] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [menu, setMenu] = useState(false);
  // Held here rather than in the dialog, so the typed text outlasts a closed dialog and the Rename
  // action can read it: typing Ann makes picked 'renamed Ann'.
  const [name, setName] = useState('');
  // Shown in #picked, so the outcome of a menu item or the rename can be read from the page. It
  // holds just the latest one: Copy and then By date leaves 'date'.
  const [picked, setPicked] = useState('none');
  // Ties the menu to its button: the dialog's icon button receives this ref and the menu takes it
  // as its anchor. It starts as null, since that button is part of the dialog's content.
  const more = useRef<HTMLButtonElement>(null);
  return (
    <section>
      <button id="open-sheet" onClick={() => setSheet(true)}>
        Open sheet
      </button>
      <span id="picked">{picked}</span>
      <Sheet open={sheet} onClose={() => setSheet(false)} width={420}>
        <SheetPage>
          <ModalHeader title="First sheet" subtitle="Opened from the page" icon="gearshape" />
          <CardForm>
            <CardSection title="Section" footer="A footer note.">
              <ValueRow label="Value">12</ValueRow>
              <Switch on={false} onChange={() => {}}>
                A switch
              </Switch>
              <button id="open-dialog" onClick={() => setDialog(true)}>
                Open dialog
              </button>
            </CardSection>
          </CardForm>
        </SheetPage>
      </Sheet>
      <Dialog
        open={dialog}
        title="Rename"
        message="Give it a new name."
        onClose={() => setDialog(false)}
        actions={[{ title: 'Rename', action: () => setPicked(`renamed ${name}`) }]}
      >
        <DialogField value={name} onChange={setName} label="Name" />
        <div style={{ display: 'flex', gap: 8 }}>
          <IconButton
            buttonRef={more}
            title="More"
            icon="ellipsis.circle"
            menuOpen={menu}
            onClick={() => setMenu(true)}
          />
          <button id="open-later" onClick={() => setLater(true)}>
            Open later sheet
          </button>
        </div>
      </Dialog>
      <AnchoredMenu
        open={menu}
        onClose={() => setMenu(false)}
        anchor={more}
        items={() => [
          { title: 'Copy', icon: 'doc.on.doc', action: () => setPicked('copy') },
          {
            title: 'Sort',
            submenu: [
              { title: 'By name', selected: true, action: () => setPicked('name') },
              { title: 'By date', selected: false, action: () => setPicked('date') },
            ],
          },
          {
            title: 'Delete',
            icon: 'trash',
            destructive: true,
            divider: true,
            // Only records its name, like the other items, so a destructive entry can be chosen
            // with nothing removed.
            action: () => setPicked('delete'),
          },
        ]}
        reactions={{ emoji: ['👍', '🎉'], chosen: ['🎉'], toggle: (e) => setPicked(e) }}
      />
      <Sheet open={later} onClose={() => setLater(false)} width={360}>
        <SheetPage>
          <ModalHeader title="Later sheet" />
          <div style={{ padding: 16 }}>
            <button id="later-button">Inside the later sheet</button>
          </div>
        </SheetPage>
      </Sheet>
    </section>
  );
}

/**
 * The interactive controls read their value from state here and hand changes to its setter, so
 * they respond to use, unlike the switch in the first sheet, whose value is fixed at off.
 */
function Controls() {
  const [on, setOn] = useState(true);
  const [n, setN] = useState(3);
  const [seg, setSeg] = useState('b');
  const [q, setQ] = useState('query');
  // Shared by the plain and the filled picker, so a choice in one is passed to the other as well.
  // The start value 'x' is the one id both option lists contain.
  const [pick, setPick] = useState('x');
  return (
    <section>
      <Button>Primary</Button>
      <Button kind="secondary">Secondary</Button>
      <Button kind="destructive">Destructive</Button>
      <Spinner />
      <ProgressRing value={0.25} size={18} />
      <div style={{ width: 120 }}>
        <ProgressBar value={0.426} label="Progress" />
      </div>
      <div style={{ width: 160 }}>
        <Switch on={on} onChange={setOn}>
          Switch
        </Switch>
      </div>
      <Stepper label="Agents" value={n} min={1} max={6} onChange={setN} />
      <SegmentedChoice
        selection={seg}
        options={[
          { id: 'a', label: 'One' },
          { id: 'b', label: 'Two' },
          { id: 'c', label: 'Three' },
        ]}
        onChange={setSeg}
      />
      <div style={{ width: 180 }}>
        <SearchField value={q} onChange={setQ} />
      </div>
      <span id="plain-picker">
        <ChoicePicker
          selection={pick}
          options={[
            { id: 'x', label: 'Option X' },
            { id: 'y', label: 'Option Y' },
          ]}
          onChange={setPick}
        />
      </span>
      <span id="filled-picker">
        <ChoicePicker
          selection={pick}
          fill="var(--kit-field)"
          options={[{ id: 'x', label: 'Option X' }]}
          onChange={setPick}
        />
      </span>
      <span id="disabled-menu">
        <DropdownMenu disabled className="gallery-menu" items={() => []}>
          Actions
        </DropdownMenu>
      </span>
      <span id="icon-buttons">
        <IconButton title="Add" icon="plus" size={24} />
        <IconButton title="Add" icon="plus" size={15} />
      </span>
    </section>
  );
}

/**
 * The two chevrons of size 10 differ only in `scaled` and the stars only in weight, so a visible
 * difference within either set comes from that one prop.
 */
function Symbols() {
  // Each name is also the React key of its icon, so it may appear here only once.
  const names = [
    'chevron.right',
    'ellipsis',
    'person.2',
    'checkmark.circle.fill',
    'gearshape',
    'face.smiling',
    'hourglass',
    'trash',
  ];
  return (
    <>
      <section id="symbols">
        {names.map((name) => (
          <Icon key={name} name={name} size={20} />
        ))}
        <span id="chevron">
          <Icon name="chevron.right" size={10} />
        </span>
        <span id="chevron-fixed">
          <Icon name="chevron.right" size={10} scaled={false} />
        </span>
        <span id="network">
          <Icon name="pivrel.network" size={20} />
        </span>
        <span id="github">
          <Icon name="github.logo" size={20} />
        </span>
        <span id="apple">
          <Icon name="apple.logo" size={20} />
        </span>
      </section>
      <section id="weights">
        {(['light', 'regular', 'medium', 'semibold', 'bold', 'black'] as const).map((w) => (
          <Icon key={w} name="star" size={20} weight={w} />
        ))}
      </section>
      <section id="agents">
        {['claude-acp', 'gemini', 'omp', 'codex-acp', 'kiro'].map((id) => (
          <span key={id} data-logo={id}>
            <AgentIcon registry={id} size={32} color={agentTint(id)} />
          </span>
        ))}
        <span id="agent-custom">
          <AgentIcon registry="custom" size={32} />
        </span>
      </section>
    </>
  );
}

/**
 * Looking up crew by a position in AVATAR_SHAPES works because crew was mapped from that same
 * list, in the same order. A group member below therefore has the colour its shape has in the
 * characters section.
 */
function Avatars() {
  // The groups take none, the first three and the first seven of crew. slice stops quietly at the
  // end of a list, so the last group has seven members only while there are at least seven shapes.
  // Both custom icons use one image, which leaves the tint to set them apart.
  return (
    <>
      <section id="characters">
        {AVATAR_SHAPES.map((shape, i) => (
          <GeneratedCharacterAvatar key={shape} shape={shape} color={crew[i]!.avatarColor} size={40} />
        ))}
        <GeneratedCharacterAvatar shape="blob" color="green" mood="working" size={40} />
        <GeneratedCharacterAvatar shape="cloud" color="orange" mood="needsInput" size={40} />
        <GeneratedCharacterAvatar shape="hex" color="gray" mood="failed" size={40} />
        <GeneratedCharacterAvatar shape="squircle" color="red" size={20} />
      </section>
      <section id="orbs">
        <ThinkingOrb size={16} />
        <ThinkingOrb state="shaping" size={30} />
      </section>
      <section id="badges">
        <span id="lead">
          <AvatarWithStatus
            bot={bot('lead', { lead: true, unread: 2, avatarShape: 'teardrop' })}
            agent="claude-acp"
          />
        </span>
        <span id="needs">
          <AvatarWithStatus
            bot={bot('needs', { status: 'needsInput', avatarColor: 'violet' })}
            agent="gemini"
          />
        </span>
        <span id="group0">
          <GroupAvatar members={[]} />
        </span>
        <span id="group3">
          <GroupAvatar members={crew.slice(0, 3)} />
        </span>
        <span id="group7">
          <GroupAvatar members={crew.slice(0, 7)} />
        </span>
        <span id="custom">
          <CustomIcon icon={{ dataUrl: PNG }} size={40} />
        </span>
        <span id="tinted">
          <CustomIcon icon={{ dataUrl: PNG, tinted: true }} size={40} color="#FF263C" />
        </span>
      </section>
    </>
  );
}

/** A working character the test takes off the page and puts back (`window.showAgain`). */
function ShownAgain() {
  // Starts false, so the character is first mounted by showAgain(true) and unmounted by
  // showAgain(false). The characters section has the same working green blob, so that look stays
  // on the page while this copy is gone.
  const [shown, setShown] = useState(false);
  // Lets code outside React drive the state. Running at each render does no harm, because React
  // keeps the same setter for as long as the component is mounted.
  Object.assign(window, { showAgain: setShown });
  return (
    <section id="again">
      {shown && <GeneratedCharacterAvatar shape="blob" color="green" mood="working" size={40} />}
    </section>
  );
}

/** A working character of a look nothing else on the page shows (`window.showAlone`). */
function ShownAlone() {
  // The characters section has a working green blob and an orange cloud that needs input, but no
  // working cloud, so this look is first drawn on showAlone(true). A working green cloud added
  // elsewhere would end that.
  const [shown, setShown] = useState(false);
  // Needs a name of its own on window: under a shared one, the component rendered last would
  // replace the other's setter.
  Object.assign(window, { showAlone: setShown });
  return (
    <section id="alone">
      {shown && <GeneratedCharacterAvatar shape="cloud" color="green" mood="working" size={40} />}
    </section>
  );
}

/**
 * The sections take no props and hold their own state, so a change in one, such as
 * showAgain(true), does not re-render its neighbours.
 */
function Gallery() {
  return (
    <>
      <h1>Modal layers</h1>
      <Modals />
      <h1>Controls</h1>
      <Controls />
      <h1>Symbols and logos</h1>
      <Symbols />
      <h1>Avatars</h1>
      <Avatars />
      <ShownAgain />
      <ShownAlone />
    </>
  );
}

// The page that loads this script must have an element with id root: the `!` checks nothing at run
// time, and createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Gallery />);
