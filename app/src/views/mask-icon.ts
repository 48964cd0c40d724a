/**
 * The CSS `url()` of ionicons' picture `icon` for `.mask-icon`'s `--icon` (theme.css). An outline
 * icon's strokes are styled by the icon component's classes; a mask takes the picture alone, so
 * they go into the picture (without them a chevron is drawn as a filled triangle).
 */
export function maskOf(icon: string): string {
  return `url("${icon.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`)}")`;
}

const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
