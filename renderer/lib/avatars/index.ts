export {
  AVATAR_COLORS, AVATAR_SHAPES, avatarColor, characterPath, CLOCK_WRAP, DOT_RADIUS, dotGrid, dotRadius, drawCharacter, eyeColumns,
  eyeRows, fitRadius, FRAME_MS, grid, MAX_ICON_URL, palette, rgbHex, traceCharacter, validIcon, withAlpha,
  type AvatarMood, type AvatarShape, type CharacterOptions, type CustomIconRecord, type Dot, type DotContext, type DotGrid, type OutlineTarget, type Palette,
} from './drawing';
export {
  AvatarWithStatus, BotAvatar, BotOrGroupAvatar, CharacterAvatar, CustomIcon, GeneratedCharacterAvatar, GroupAvatar, LeadAgentBadge, moodOf,
  type AvatarBot, type CharacterProps,
} from './Avatars';
