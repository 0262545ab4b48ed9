// Pictures the client draws itself while the service's are missing or loading, in one place.

/** An SVG drawing as an image address. */
export const svg = (body: string, box = '0 0 64 64'): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${body}</svg>`)}`;

// The word on the placeholders is drawn as strokes, not as SVG text: a picture's SVG is laid out
// again for each size it is drawn at, and text in it is shaped and its font looked up each time
// (tens of milliseconds on a slow phone when a list of cards first shows).
const LETTERS = 'M0 0H22M11 0V28M31 28L43 0L55 28M35.5 18H50.5M64 0L76 28L88 0M97 0V28M110 0V28H128M149 0a12 14 0 1 0 0.01 0z';
const LETTERS_WIDTH = 161;
const LETTERS_HEIGHT = 28;

/** "TAVILO" centred on `cx`, standing on `baseline`, `height` tall. */
const wordmark = (cx: number, baseline: number, height: number, colour: string): string => {
  const k = height / LETTERS_HEIGHT;
  return `<path transform="translate(${cx - (LETTERS_WIDTH * k) / 2} ${baseline - height}) scale(${k})" d="${LETTERS}" fill="none" stroke="${colour}" stroke-width="4" stroke-linejoin="round"/>`;
};

/** A person without a picture of their own: users, commenters, senders. */
export const defaultUserAvatar = svg(
  '<rect width="64" height="64" fill="#cfd8dc"/><circle cx="32" cy="25" r="12" fill="#fff"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#fff"/>',
);

/** The publisher of the service's own videos. */
export const defaultOfficialAvatar = svg(
  '<rect width="64" height="64" fill="#12a4b4"/><path d="M20 20H44M32 20V46" fill="none" stroke="#fff" stroke-width="7"/>',
);

/** A course card or row until its picture has loaded. */
export const defaultCoursePicture = svg(
  `<rect width="400" height="240" fill="#e3e8e8"/>${wordmark(200, 136, 27, '#a3adad')}`,
  '0 0 400 240',
);

/** A video's picture (course detail head, history and favourites rows) until it has loaded. */
export const defaultVideoPicture = svg(
  `<rect width="400" height="240" fill="#e0e0e0"/>${wordmark(200, 134, 26, '#9e9e9e')}`,
  '0 0 400 240',
);

export const defaultActivityPicture = svg(
  `<rect width="750" height="440" fill="#e3e8e8"/>${wordmark(375, 240, 40, '#a3adad')}`,
  '0 0 750 440',
);

export const redFlower = svg(
  '<g fill="#e53935"><circle cx="32" cy="16" r="11"/><circle cx="47" cy="27" r="11"/><circle cx="41" cy="45" r="11"/><circle cx="23" cy="45" r="11"/><circle cx="17" cy="27" r="11"/></g><circle cx="32" cy="32" r="8" fill="#ffca28"/>',
);
