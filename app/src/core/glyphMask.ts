// The icon set's pictures leave fill and stroke to the stylesheet of its own icon element, so
// drawn as a mask an outline icon would fill solid. The same rules go into the picture itself.
const RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The icon's picture, drawing as the icon element draws it. */
export function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = icon.replace(/(<svg[^>]*>)/, `$1${RULES}`);
    masks.set(icon, mask);
  }
  return mask;
}
