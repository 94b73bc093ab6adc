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
export {
  PenSettings,
  penAccepts,
  penPressure,
  penEraserButton,
  penTools,
  markerScale,
  minPenWidth,
  maxPenWidth,
  type PenTool,
  type PenPointer,
} from './pen_settings.ts'
export {
  PenToolbar,
  showPenDetail,
  PenPreview,
  WidthDot,
  quickColors,
  widthPresets,
  paletteRows,
  widthText,
  type PenToolbarProps,
} from './pen_toolbar.tsx'
export { PenZoomController, minZoom, maxZoom, type Offset } from './zoom_controller.ts'
export { PenZoomView, type PenZoomViewProps, type PageSize } from './zoom_view.tsx'
export { PenZoomButtons } from './zoom_buttons.tsx'
