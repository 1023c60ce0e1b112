/** The markup of plain boxes that draw the SVG element's picture, or null where they cannot. */
export function stillMarkup(svg: Element): string | null
