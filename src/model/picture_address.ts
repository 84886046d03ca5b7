/**
 * A profile picture's address can carry the address of its small variant in its fragment:
 * `<full address>#thumbnail=<small address, URI-encoded>`. A fragment never reaches the server, so the "image" key
 * still loads the full picture wherever it is drawn as it is, every message copies the small one along with it, and
 * on Firebase, where each object has its own download token, the small one's address needs no key of its own.
 */
const MARK = '#thumbnail=';

/** The full picture's address with its small variant's address attached. */
export function withThumbnail(full: string, thumbnail: string): string {
  return `${pictureAddress(full)}${MARK}${encodeURIComponent(thumbnail)}`;
}

/** The full picture's address, without the small variant's. */
export function pictureAddress(image: string): string {
  const at = image.indexOf(MARK);
  return at < 0 ? image : image.slice(0, at);
}

/**
 * The address to draw a small circle or card from: the small variant when the address carries one, else the full
 * picture (pictures uploaded before there were small variants).
 */
export function thumbnailAddress(image: string): string {
  const at = image.indexOf(MARK);
  if (at < 0) return image;
  try {
    const small = decodeURIComponent(image.slice(at + MARK.length));
    return small === '' ? image.slice(0, at) : small;
  } catch {
    // A malformed small address: the full picture still shows.
    return image.slice(0, at);
  }
}
