// Pictures the settings screens draw themselves.
const svg = (body: string, box = '0 0 64 64'): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${body}</svg>`)}`;

export const defaultUserPicture = svg(
  '<rect width="64" height="64" fill="#cfd8dc"/><circle cx="32" cy="25" r="12" fill="#fff"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#fff"/>',
);

/** Shown in a video row until the video's own picture has loaded. */
export const defaultCarouselPicture = svg(
  '<rect width="400" height="240" fill="#e0e0e0"/><text x="200" y="134" font-size="36" font-family="sans-serif" text-anchor="middle" fill="#9e9e9e">TAVILO</text>',
  '0 0 400 240',
);

export const appLogo = svg(
  '<rect width="64" height="64" rx="14" fill="#0c7b75"/><path d="M16 20h32v7H35.5v21h-7V27H16z" fill="#fff"/><circle cx="47" cy="45" r="4" fill="#f5c04a"/>',
);
