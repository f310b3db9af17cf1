export { afterExit, usePresence } from './presence';

export { HStack, Text, VStack, type Weight } from './layout';
export { IconButton } from './IconButton';
export { lazySheet, lazyView, LoadingView, type Lazy } from './lazy';
export { Dialog, DialogField, ModalHeader, Sheet, SheetPage } from './modal';
export { AnchoredMenu, useContextMenu, type MenuItem, type ReactionPick } from './menu';
export { verbatim, type Verbatim } from './verbatim';
export {
  Button,
  CardForm,
  CardSection,
  ChoicePicker,
  Disclosure,
  DropdownMenu,
  ProgressBar,
  ProgressRing,
  ResizeHandle,
  Reveal,
  SearchField,
  SegmentedChoice,
  Spinner,
  Stepper,
  Switch,
  ValueRow,
} from './controls';
