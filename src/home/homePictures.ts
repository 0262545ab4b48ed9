// Pictures the tabs draw themselves while the service's are missing or loading.
import { defaultUserPicture } from '@/core/settings';

const svg = (body: string, box: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${body}</svg>`)}`;

export const defaultCardPicture = svg(
  '<rect width="400" height="240" fill="#e3e8e8"/><text x="200" y="136" font-size="38" font-family="sans-serif" text-anchor="middle" fill="#a3adad">TAVILO</text>',
  '0 0 400 240',
);

export const defaultActivityPicture = svg(
  '<rect width="750" height="440" fill="#e3e8e8"/><text x="375" y="240" font-size="56" font-family="sans-serif" text-anchor="middle" fill="#a3adad">TAVILO</text>',
  '0 0 750 440',
);

/** The default avatar, also stored as `Avatar` for users without a picture. */
export const defaultUserAvatar = svg(
  '<rect width="64" height="64" fill="#cfd8dc"/><circle cx="32" cy="25" r="12" fill="#fff"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#fff"/>',
  '0 0 64 64',
);

/** The address stored and shown for a user who has no picture of their own. */
export const defaultAvatarAddress = defaultUserPicture;
