/**
 * The app's icons, from the Material icon set. Each stands for one of the
 * app's image assets (tabs, cards, rows).
 */
import type { SvgIconProps } from '@mui/material';
import SpeedIcon from '@mui/icons-material/Speed';
import HistoryIcon from '@mui/icons-material/History';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SettingsIcon from '@mui/icons-material/Settings';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import WifiIcon from '@mui/icons-material/Wifi';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import LanguageIcon from '@mui/icons-material/Language';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LanIcon from '@mui/icons-material/Lan';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import SearchIcon from '@mui/icons-material/Search';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import CheckIcon from '@mui/icons-material/Check';
import type { ComponentType } from 'react';

/**
 * The keys are the names callers pass to AppIcon, and they also end up in the `data-icon`
 * attribute, so renaming one changes both. Two keys may share a drawing, as `download` and
 * `av_down_speed` do. `satisfies` checks that each value is an icon component but keeps the
 * literal keys, which a plain Record<string, …> annotation would widen to string.
 */
const icons = {
  speed: SpeedIcon,
  result: HistoryIcon,
  pingt: SportsEsportsIcon,
  settings: SettingsIcon,
  total_test_taken: FactCheckIcon,
  av_down_speed: DownloadIcon,
  av_up_speed: UploadIcon,
  ping: NetworkPingIcon,
  download: DownloadIcon,
  upload: UploadIcon,
  wifi: WifiIcon,
  cellular: SignalCellularAltIcon,
  delete: DeleteIcon,
  language: LanguageIcon,
  downloadOutlined: FileDownloadOutlinedIcon,
  netwrok: LanIcon,
  location: LocationOnIcon,
  wifiOff: WifiOffIcon,
  search: SearchIcon,
  back: ArrowBackIcon,
  close: CloseIcon,
  error: ErrorOutlineIcon,
  info: InfoOutlinedIcon,
  wired: SettingsEthernetIcon,
  more: ChevronRightIcon,
  retry: RefreshIcon,
  check: CheckIcon,
} satisfies Record<string, ComponentType<SvgIconProps>>;

/**
 * Derived from the map, so a new entry there is accepted as a name at once and an unknown name
 * fails to compile.
 */
export type IconName = keyof typeof icons;

/** One of the app's icons, `size` logical pixels square. */
export function AppIcon({ name, size = 24, ...rest }: { name: IconName; size?: number } & SvgIconProps) {
  const Icon = icons[name];
  // The order of the props matters: `rest` comes after `data-icon` and can replace it, while `sx`
  // comes last and is merged by hand, because `rest.sx` alone would drop the size. The caller's
  // own styles are spread last and win: size 24 with a colour gives a 24 px icon in that colour.
  return <Icon data-icon={name} {...rest} sx={{ fontSize: size, width: size, height: size, ...rest.sx }} />;
}
