export { AVATAR_SHAPES, avatarColor, palette, rgbHex, type AvatarMood } from './drawing';
export {
  AvatarWithStatus,
  BotAvatar,
  CustomIcon,
  GeneratedCharacterAvatar,
  GroupAvatar,
  type AvatarBot,
} from './Avatars';
