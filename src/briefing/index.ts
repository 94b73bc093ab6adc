// The briefing and ink kit that the recorder, the player and live document sharing build on.
export { Briefing } from '../core/briefing_record.ts'
export * from './timeline.ts'
export { briefClock } from './brief_clock.ts'
export {
  BriefPainter,
  markerOpacity,
  penSwell,
  type Ink2D,
  type InkSize,
  type BriefPainterInit,
} from './painter.ts'
export { InkSurface, type InkPaint } from './ink_surface.ts'
export { InkLayer } from './ink_layer.tsx'
export { BriefSheet, BriefPage, type BriefSheetProps } from './sheet.tsx'
export { backingRatio, maxCanvasPixels, maxCanvasSide } from './backing.ts'
export { ChangeNotifier, useNotifier, type Listenable } from './change_notifier.ts'
