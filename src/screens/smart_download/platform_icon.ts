import {
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoPinterest,
  logoReddit,
  logoSoundcloud,
  logoTiktok,
  logoVimeo,
  logoX,
  logoYoutube,
} from 'ionicons/icons';
import { SupportedPlatform } from '../../models/media_link';

const ICONS = new Map<SupportedPlatform, string>([
  [SupportedPlatform.youtube, logoYoutube],
  [SupportedPlatform.facebook, logoFacebook],
  [SupportedPlatform.instagram, logoInstagram],
  [SupportedPlatform.tiktok, logoTiktok],
  [SupportedPlatform.x, logoX],
  [SupportedPlatform.vimeo, logoVimeo],
  [SupportedPlatform.soundcloud, logoSoundcloud],
  [SupportedPlatform.pinterest, logoPinterest],
  [SupportedPlatform.reddit, logoReddit],
]);

/** The platform's logo; Dailymotion, LinkedIn and other sites show a generic web icon. */
export function platformIcon(platform: SupportedPlatform): string {
  return ICONS.get(platform) ?? globeOutline;
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
