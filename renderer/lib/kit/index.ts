export { stackModals, syncModals, type LayerDecision, type LayerInput } from './layers';
export { anchorPlacement, type Placement, type Rect } from './placement';
export { afterExit, usePresence } from './presence';
export { useEscape, useModalFocus } from './focus';
export { HStack, IconSlot, Spacer, Stack, Text, TEXT_STYLES, VStack, WEIGHT_VALUES, type StackProps, type TextProps, type TextStyle, type Weight } from './layout';
export { IconButton, type IconButtonProps } from './IconButton';
export {
  Dialog, DialogField, DIALOG_EXIT_MS, ModalHeader, Sheet, SHEET_EXIT_MS, SheetPage, useDismiss,
  type DialogAction, type DialogFieldProps, type DialogProps, type ModalHeaderProps, type SheetProps,
} from './modal';
export { AnchoredMenu, MENU_EXIT_MS, MenuPanel, ReactionStrip, useContextMenu, type AnchoredMenuProps, type MenuItem, type MenuPanelProps, type Point, type ReactionPick } from './menu';
export {
  BetaTag, Button, CardForm, CardSection, ChipChoice, ChoiceList, ChoicePicker, Disclosure, DropdownMenu, Hairline, Pill,
  ProgressBar, ProgressRing, RESIZE_STEP, ResizeHandle, Reveal, ring, RowLabel, SearchField, SegmentedChoice, Spinner,
  Stepper, Switch, TabChoice, ValueRow, type ChoiceOption,
} from './controls';
