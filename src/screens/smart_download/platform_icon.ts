/*
 * Picks the icon that stands for a platform and passes on the theme's colour helper, so the
 * sheet's components can import both from one place.
 */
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

/**
 * Platforms are objects and a Map compares them by identity, so look up with the shared
 * SupportedPlatform constants, not with copies.
 */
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

export { withAlpha } from '../../theme/kestrum_theme';
