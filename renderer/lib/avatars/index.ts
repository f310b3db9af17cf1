export { AVATAR_SHAPES, avatarColor, palette, rgbHex, type AvatarMood } from './drawing';
export {
  AvatarWithStatus,
  BotAvatar,
  BotOrGroupAvatar,
  CustomIcon,
  GeneratedCharacterAvatar,
  GroupAvatar,
  type AvatarBot,
} from './Avatars';
