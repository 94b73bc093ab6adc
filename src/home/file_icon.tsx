// The outlined icon of a file name, by its extension.
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined'
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined'
import ImageOutlined from '@mui/icons-material/ImageOutlined'
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined'
import MovieOutlined from '@mui/icons-material/MovieOutlined'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined'
import TableChartOutlined from '@mui/icons-material/TableChartOutlined'
import type { SvgIconProps } from '@mui/material/SvgIcon'
import { fileIconKind, type FileIconKind } from './files.ts'

/**
 * Typing the map as a Record over FileIconKind makes the compiler demand an icon for every kind,
 * so a kind added in files.ts does not build until it has an entry here.
 */
const icons: Record<FileIconKind, typeof InsertDriveFileOutlined> = {
  pdf: PictureAsPdfOutlined,
  image: ImageOutlined,
  movie: MovieOutlined,
  audio: AudiotrackOutlined,
  zip: FolderZipOutlined,
  table: TableChartOutlined,
  slides: SlideshowOutlined,
  text: DescriptionOutlined,
  file: InsertDriveFileOutlined,
}

/**
 * The lookup cannot miss, as fileIconKind falls back to 'file' for names with no known extension:
 * 'b.JPEG' gives ImageOutlined, 'noext' gives InsertDriveFileOutlined.
 */
export function fileIcon(name: string, props: SvgIconProps = {}) {
  const Icon = icons[fileIconKind(name)]
  // The caller's props come last, so they win over data-icon.
  return <Icon data-icon={fileIconKind(name)} {...props} />
}
