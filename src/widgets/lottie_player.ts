// The animation player: lottie-web's SVG renderer with the one shape modifier our animations
// use, put together from its modules. The page fetches and runs it before the splash can play,
// and the prebuilt light player carries five more modifiers that none of our animations needs.
import lottie from 'lottie-web/player/js/modules/main'
import { registerRenderer } from 'lottie-web/player/js/renderers/renderersManager'
import SVGRenderer from 'lottie-web/player/js/renderers/SVGRenderer'
import { ShapeModifiers } from 'lottie-web/player/js/utils/shapes/ShapeModifiers'
import TrimModifier from 'lottie-web/player/js/utils/shapes/TrimModifier'

/** The shape modifiers the player draws, by their type in the animation file. */
export const SHAPE_MODIFIERS = { tm: TrimModifier } as const

registerRenderer('svg', SVGRenderer)
for (const [type, modifier] of Object.entries(SHAPE_MODIFIERS))
  ShapeModifiers.registerModifier(type, modifier)

export default lottie
