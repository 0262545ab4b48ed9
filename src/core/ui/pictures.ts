// Pictures the client draws itself while the service's are missing or loading, in one place.

/** An SVG drawing as an image address. */
export const svg = (body: string, box = '0 0 64 64'): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${body}</svg>`)}`;

/** A person without a picture of their own: users, commenters, senders. */
export const defaultUserAvatar = svg(
  '<rect width="64" height="64" fill="#cfd8dc"/><circle cx="32" cy="25" r="12" fill="#fff"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#fff"/>',
);

/** The publisher of the service's own videos. */
export const defaultOfficialAvatar = svg(
  '<rect width="64" height="64" fill="#12a4b4"/><text x="32" y="44" font-size="34" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">T</text>',
);

/** A course card or row until its picture has loaded. */
export const defaultCoursePicture = svg(
  '<rect width="400" height="240" fill="#e3e8e8"/><text x="200" y="136" font-size="38" font-family="sans-serif" text-anchor="middle" fill="#a3adad">TAVILO</text>',
  '0 0 400 240',
);

/** A video's picture (course detail head, history and favourites rows) until it has loaded. */
export const defaultVideoPicture = svg(
  '<rect width="400" height="240" fill="#e0e0e0"/><text x="200" y="134" font-size="36" font-family="sans-serif" text-anchor="middle" fill="#9e9e9e">TAVILO</text>',
  '0 0 400 240',
);

export const defaultActivityPicture = svg(
  '<rect width="750" height="440" fill="#e3e8e8"/><text x="375" y="240" font-size="56" font-family="sans-serif" text-anchor="middle" fill="#a3adad">TAVILO</text>',
  '0 0 750 440',
);

export const redFlower = svg(
  '<g fill="#e53935"><circle cx="32" cy="16" r="11"/><circle cx="47" cy="27" r="11"/><circle cx="41" cy="45" r="11"/><circle cx="23" cy="45" r="11"/><circle cx="17" cy="27" r="11"/></g><circle cx="32" cy="32" r="8" fill="#ffca28"/>',
);
